import { createServer } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from '../../test/support/chat-server'
import { chatUsername, prepareChatLogin, type ChatMember } from './chat-handoff'
import { createRocketChatClient, type RocketChatClient } from './rocket-chat-client'

const PRIYA: ChatMember = { userId: 3, name: 'Priya Nair', email: 'staff.one@example.com' }

describe('the chat client against the sandbox chat server', () => {
  let server: ChatServer
  let chat: RocketChatClient

  beforeAll(async () => {
    server = await startChatServer()
    chat = createRocketChatClient({ serverUrl: server.url, adminUserId: server.adminUserId, adminToken: server.adminToken, timeoutMs: 2000 })
  })
  afterAll(() => server.close())
  afterEach(() => server.switches({ delayMs: 0, refuseTokens: false, rejectLogins: false }))

  it('creates a missing member with name and e-mail, then finds the same account', async () => {
    const username = chatUsername(PRIYA.userId)
    expect(await chat.findUser({ username })).toEqual({ ok: true, value: null })

    const first = await prepareChatLogin(chat, PRIYA)
    expect(first.ok).toBe(true)
    const found = await chat.findUser({ username })
    expect(found).toEqual({ ok: true, value: { id: expect.any(String), username, name: 'Priya Nair' } })
    const info = await server.rest('GET', `api/v1/users.info?username=${username}`, { 'x-user-id': server.adminUserId, 'x-auth-token': server.adminToken })
    expect(info.body.user.emails).toEqual([{ address: 'staff.one@example.com', verified: true }])

    // The account exists now: a second hand-off finds it (a second creation would be refused) and gets a new token.
    const second = await prepareChatLogin(chat, PRIYA)
    if (!first.ok || !second.ok || !found.ok) throw new Error('expected both hand-offs to work')
    expect(second.value.userId).toBe(found.value?.id)
    expect(first.value.userId).toBe(found.value?.id)
    expect(second.value.authToken).not.toBe(first.value.authToken)
  })

  it('links the account a teacher made beforehand under the same e-mail address, and makes no second one', async () => {
    const admin = { 'x-user-id': server.adminUserId, 'x-auth-token': server.adminToken }
    const made = await server.rest('POST', 'api/v1/users.create', admin, { username: 'sunita.rao', name: 'Sunita R.', email: 'Staff.Three@example.com', password: 'hers' })
    expect(made.status).toBe(200)

    const login = await prepareChatLogin(chat, { userId: 5, name: 'Sunita Rao', email: 'staff.three@example.com' })
    if (!login.ok) throw new Error(login.reason)
    expect(login.value.userId).toBe(made.body.user._id)
    expect(await chat.checkLoginToken(login.value)).toEqual({ ok: true, value: { id: made.body.user._id, username: 'sunita.rao', name: 'Sunita R.' } })
    const ours = await server.rest('GET', `api/v1/users.info?username=${chatUsername(5)}`, admin)
    expect(ours).toMatchObject({ status: 400, body: { success: false, errorType: 'error-invalid-user' } })
  })

  it('has a created login token accepted by the chat server, for that member', async () => {
    const login = await prepareChatLogin(chat, { userId: 4, name: 'Arjun Mehta', email: 'staff.two@example.com' })
    if (!login.ok) throw new Error(login.reason)
    expect(await chat.checkLoginToken(login.value)).toEqual({ ok: true, value: { id: login.value.userId, username: 'kelvora-4', name: 'Arjun Mehta' } })
    expect((await chat.checkLoginToken({ userId: login.value.userId, authToken: 'made-up' })).ok).toBe(false)
  })

  it('reports a refused token creation and a token the server no longer accepts', async () => {
    const login = await prepareChatLogin(chat, PRIYA)
    if (!login.ok) throw new Error(login.reason)

    await server.switches({ refuseTokens: true })
    const refused = await prepareChatLogin(chat, PRIYA)
    expect(refused).toEqual({ ok: false, reason: expect.stringMatching(/refused users\.createToken \(HTTP 403/) })

    await server.switches({ refuseTokens: false, rejectLogins: true })
    expect(await chat.checkLoginToken(login.value)).toEqual({ ok: false, reason: expect.stringMatching(/refused me \(HTTP 401/) })
  })

  it('gives up on a slow server at its time limit', async () => {
    const impatient = createRocketChatClient({ serverUrl: server.url, adminUserId: server.adminUserId, adminToken: server.adminToken, timeoutMs: 150 })
    await server.switches({ delayMs: 1500 })
    const started = Date.now()
    const result = await impatient.findUser({ username: 'kelvora-3' })
    expect(result).toEqual({ ok: false, reason: 'The chat server did not answer within 150 ms.' })
    // It did not wait for the answer that was still coming.
    expect(Date.now() - started).toBeLessThan(1200)
  })

  it('reports wrong administrator settings without repeating the token', async () => {
    const wrong = createRocketChatClient({ serverUrl: server.url, adminUserId: server.adminUserId, adminToken: 'not-the-token', timeoutMs: 2000 })
    const result = await wrong.findUser({ username: 'kelvora-3' })
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/refused users\.info \(HTTP 401/) })
    expect(JSON.stringify(result)).not.toContain('not-the-token')
  })
})

describe("telling the chat server's answers to a lookup apart", () => {
  let answer: { status: number; body: unknown }
  let server: FastifyInstance
  let chat: RocketChatClient
  beforeAll(async () => {
    server = Fastify({ logger: false })
    server.get('/api/v1/users.info', async (_request, reply) => reply.code(answer.status).send(answer.body))
    chat = createRocketChatClient({ serverUrl: `${await server.listen({ port: 0, host: '127.0.0.1' })}`, adminUserId: 'a', adminToken: 'b', timeoutMs: 2000 })
  })
  afterAll(() => server.close())

  const user = { _id: 'u1', username: 'sunita.rao', name: 'Sunita R.', emails: [{ address: 'staff.three@example.com', verified: true }] }
  it.each([
    ['404, whatever its text says', 404, { success: false, error: 'Nicht gefunden' }, 'none'],
    ['400 of the type error-invalid-user, whatever its text says', 400, { success: false, error: 'Ungültiger Benutzer', errorType: 'error-invalid-user' }, 'none'],
    ['400 saying "User not found" with no type', 400, { success: false, error: 'User not found.' }, 'refused'],
    ['400 of another type', 400, { success: false, error: 'Invalid params', errorType: 'invalid-params' }, 'refused'],
    ['403 without the right', 403, { success: false, error: 'unauthorized', errorType: 'error-unauthorized' }, 'refused'],
    ['the account, by user name', 200, { success: true, user }, 'found'],
  ] as const)('%s', async (_case, status, body, outcome) => {
    answer = { status, body }
    const result = await chat.findUser({ username: 'kelvora-5' })
    if (outcome === 'none') expect(result).toEqual({ ok: true, value: null })
    if (outcome === 'refused') expect(result).toEqual({ ok: false, reason: expect.stringMatching(new RegExp(`refused users\\.info \\(HTTP ${status}`)) })
    if (outcome === 'found') expect(result).toEqual({ ok: true, value: { id: 'u1', username: 'sunita.rao', name: 'Sunita R.' } })
  })

  it('takes an account found by e-mail only when it has that address', async () => {
    answer = { status: 200, body: { success: true, user } }
    expect(await chat.findUser({ email: 'STAFF.three@example.com' })).toMatchObject({ ok: true, value: { id: 'u1' } })
    expect(await chat.findUser({ email: 'staff.one@example.com' })).toEqual({ ok: false, reason: expect.stringContaining('does not have that address') })
  })
})

describe('a chat server that is down', () => {
  it('is a failure, not a throw', async () => {
    const port = await closedPort()
    const chat = createRocketChatClient({ serverUrl: `http://127.0.0.1:${port}/chat`, adminUserId: 'a', adminToken: 'b', timeoutMs: 2000 })
    expect(await prepareChatLogin(chat, PRIYA)).toEqual({ ok: false, reason: 'The chat server could not be reached (ECONNREFUSED).' })
  })
})

/** A port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}
