import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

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
