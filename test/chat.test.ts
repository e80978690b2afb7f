import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { BLOCK_THIRD_PARTY_COOKIES, launchBrowser, newPhoneContext } from './support/browser'
import { PARENT_ONE, STAFF_ONE, STAFF_TWO } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { startTestStack, type TestStack } from './support/stack'
import { ensureCertificate } from '../dev/certificate'
import { chatSandbox } from '../sandbox/chat/routes'
import { useBrowser, useStackAndBrowser } from './support/suite'

describe('the chat server in the frame', () => {
  const suite = useStackAndBrowser()

  const chatFrame = (page: Page) => page.frameLocator('iframe[title="Chat"]')

  it('staff one opens the chat tile and is signed in inside the frame, then goes back to the dashboard', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, STAFF_ONE)
    const chatAnswers: string[] = []
    page.on('response', (response) => {
      if (response.url().includes('/api/rocetchat/')) chatAnswers.push(new URL(response.url()).pathname)
    })

    await page.getByRole('button', { name: 'Chat' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/rocketchat$/)
    expect(await page.locator('iframe[title="Chat"]').getAttribute('src')).toBe(new URL('sandbox/chat/home', suite.stack.url).href)
    await chatFrame(page).getByText('signed in as Priya Nair').waitFor()
    // The app asked for both steps; the frame's own sign-in went from the chat page to the portal.
    expect(chatAnswers).toEqual(['/api/rocetchat/authuser', '/api/rocetchat/returnToken', '/api/rocetchat/iframeAuth'])

    // Nothing of the chat sign-in is left where the app's script can read it.
    const visible = await page.evaluate(() => JSON.stringify({ cookie: document.cookie, local: { ...localStorage }, session: { ...sessionStorage } }))
    expect(visible).not.toMatch(/kelvora_chat|loginToken|authToken/)

    const back = page.getByRole('link', { name: 'Go to Back' })
    expect(await back.getAttribute('title')).toBe('click to go dashboard')
    await back.click()
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    await page.getByRole('button', { name: 'Chat' }).waitFor()
  })

  it('a parent has no chat tile, and the chat page opened by itself signs nobody in', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    expect(await page.getByRole('button', { name: 'Chat' }).count()).toBe(0)

    const chatPage = await context.newPage()
    await chatPage.goto(new URL('sandbox/chat/home', suite.stack.url).href)
    await chatPage.getByText('Not signed in.').waitFor()
  })
})

describe('a chat server on an origin of its own', () => {
  // As a school runs it: the chat server on another origin of the school's site (here another port),
  // so its page asks the portal across origins, with the portal's cookie and CORS for that origin only.
  const suite = useBrowser()
  let chat: FastifyInstance
  let stack: TestStack
  let certDir: string
  let adminToken: string

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'kelvora-chat-'))
    const stackPort = await freePort()
    const started = await startChatServer(certDir, 'localhost', stackPort)
    ;({ chat, adminToken } = started)
    stack = await startTestStack(started.settings, stackPort)
  })
  afterAll(async () => {
    await Promise.all([stack?.close(), chat?.close()])
    rmSync(certDir, { recursive: true, force: true })
  })

  it('signs staff one in inside the frame of the other origin', async () => {
    const page = await openSignedIn(await suite.phone(), stack.url, STAFF_ONE)
    await page.getByRole('button', { name: 'Chat' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/rocketchat$/)
    expect(new URL(await page.locator('iframe[title="Chat"]').getAttribute('src') ?? '').origin).not.toBe(new URL(stack.url).origin)
    await page.frameLocator('iframe[title="Chat"]').getByText('signed in as Priya Nair').waitFor()
  })

  it('signs staff two in to the chat account he made himself beforehand, under his e-mail address', async () => {
    const made = await chat.inject({
      method: 'POST',
      url: '/chat/api/v1/users.create',
      headers: { 'x-user-id': 'chat-admin', 'x-auth-token': adminToken },
      payload: { username: 'arjun', name: 'Arjun (Science)', email: 'staff.two@example.com', password: 'his-own' },
    })
    expect(made.statusCode).toBe(200)
    const page = await openSignedIn(await suite.phone(), stack.url, STAFF_TWO)
    await page.getByRole('button', { name: 'Chat' }).click()
    await page.frameLocator('iframe[title="Chat"]').getByText('signed in as Arjun (Science)').waitFor()
  })
})

describe('the chat frame in a browser that blocks third-party cookies', () => {
  // The chat server on a host of its own (127.0.0.1 beside the stack's localhost): in its frame the
  // portal's cookie would be a third-party one, which this browser never sends. The app posts the
  // login token into the frame with Rocket.Chat's login-with-token command instead.
  let browser: Browser
  let chat: FastifyInstance
  let stack: TestStack
  let certDir: string

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'kelvora-chat-'))
    const stackPort = await freePort()
    const started = await startChatServer(certDir, '127.0.0.1', stackPort)
    chat = started.chat
    ;[browser, stack] = await Promise.all([launchBrowser([BLOCK_THIRD_PARTY_COOKIES]), startTestStack(started.settings, stackPort)])
  })
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.close(), chat?.close()])
    rmSync(certDir, { recursive: true, force: true })
  })

  it('signs staff one in inside the frame by the posted token', async () => {
    const context = await newPhoneContext(browser)
    const page = await openSignedIn(context, stack.url, STAFF_ONE)
    const chatCalls: string[] = []
    page.on('response', (response) => {
      if (response.url().includes('/api/rocetchat/')) chatCalls.push(`${new URL(response.url()).pathname} ${response.status()}`)
    })
    await page.getByRole('button', { name: 'Chat' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/rocketchat$/)
    const frame = page.frameLocator('iframe[title="Chat"]')
    await frame.getByText('signed in as Priya Nair').waitFor()
    // The browser keeps the frame from the portal's cookies: the frame was signed in by the command.
    expect(await page.frames().find((candidate) => candidate.url().includes('127.0.0.1'))?.evaluate(() => document.hasStorageAccess())).toBe(false)
    expect(chatCalls).toContain('/api/rocetchat/frameToken 200')
    expect(chatCalls.filter((call) => call.startsWith('/api/rocetchat/iframeAuth 200'))).toEqual([])
    await context.close()
  })
})

/**
 * The chat stand-in over HTTPS on a host and port of its own, framed by and answering the stack that
 * will listen on `stackPort` of localhost; with the portal settings that point the stack at it.
 */
async function startChatServer(certDir: string, host: 'localhost' | '127.0.0.1', stackPort: number) {
  const certificate = await ensureCertificate(certDir)
  const adminToken = randomBytes(16).toString('hex')
  const stackOrigin = `https://localhost:${stackPort}`
  // The browser may still hold a connection to the chat page when the suite ends: close it rather than wait.
  const chat = Fastify({ https: { key: certificate.key, cert: certificate.cert }, logger: false, forceCloseConnections: true }) as unknown as FastifyInstance
  await chat.register(chatSandbox, {
    prefix: '/chat',
    adminUserId: 'chat-admin',
    adminToken,
    iframeApiUrl: `${stackOrigin}/api/rocetchat/iframeAuth`,
    iframeApiMethod: 'POST',
    frameAncestors: [stackOrigin],
    receiveOrigins: [stackOrigin],
  })
  await chat.listen({ port: 0, host })
  const settings = {
    ROCKET_CHAT_ADMIN_USER_ID: 'chat-admin',
    ROCKET_CHAT_ADMIN_TOKEN: adminToken,
    ROCKET_CHAT_SERVER: `https://${host}:${(chat.server.address() as AddressInfo).port}/chat`,
    ROCKET_CHAT_CA_FILE: certificate.certFile,
  }
  return { chat, adminToken, settings }
}

/** A port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, 'localhost', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}
