/*
 * Runs staff messaging through the browser with two members of staff signed in from separate
 * contexts, so that what one sends is read in the other's window. `openMessaging` signs in, opens
 * the screen and returns the page with a list of uncaught page errors that goes on filling while
 * the test runs. The text helpers read the page as it is at that moment, so changes that take time
 * are polled. The tests cover searching, sending, the empty states and a reply that arrives in an
 * open conversation.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_CONVERSATION } from '../portal/db/seed/demo-messages'
import { STAFF_ONE, STAFF_TWO, type Account } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/** Signs a member of staff in and opens messaging through the dashboard's messages tile. */
async function openMessaging(context: BrowserContext, stackUrl: string, account: Account) {
  const errors: string[] = []
  // Listening on the context before the page exists also catches errors thrown during sign-in and
  // start-up.
  context.on('weberror', (error) => errors.push(error.error().message))
  const page = await openSignedIn(context, stackUrl, account)
  await page.getByRole('button', { name: 'Messages' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/communication$/)
  // The address can change before the screen is drawn; the search field shows that it is ready.
  await page.getByPlaceholder('Search Staff...').waitFor()
  return { page, errors }
}

const staffNames = (page: Page) => page.locator('.staff-name').allTextContents()
const rows = (page: Page) => page.locator('.conversation .message-row')
const messageTexts = (page: Page) => rows(page).locator('.message-text').allTextContents()
/**
 * The start page is inert while the overlay is up, so no inert start page means that loading is
 * over.
 */
const overlayGone = (page: Page) => expect.poll(() => page.locator('.start-page[inert]').count()).toBe(0)

describe('staff messaging', () => {
  const suite = useStackAndBrowser()

  it('staff one searches, opens the conversation with staff two and sends; staff two, signed in elsewhere, reads it', async () => {
    const one = await openMessaging(await suite.phone(), suite.stack.url, STAFF_ONE)
    const page = one.page
    // The signed-in member is left out of their own list; staff two's list further down leaves out
    // the other name.
    expect(await staffNames(page)).toEqual(['Arjun Mehta', 'Sunita Rao'])
    expect(await page.locator('.frame-title').textContent()).toBe('')

    // Enter searches; the app reloads at the messaging screen with the list found.
    await page.getByPlaceholder('Search Staff...').fill('  arj')
    await page.getByPlaceholder('Search Staff...').press('Enter')
    // Polled because the search reloads the app, and the list can be empty or old for a while.
    await expect.poll(() => staffNames(page)).toEqual(['Arjun Mehta'])
    expect(page.url()).toMatch(/#\/communication$/)

    await page.getByTitle('Arjun Mehta', { exact: true }).click()
    await overlayGone(page)
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe('Arjun Mehta')
    expect(await page.locator('.staff-card.chosen .staff-name').textContent()).toBe('Arjun Mehta')
    expect(await messageTexts(page)).toEqual(DEMO_CONVERSATION.map((line) => line.text))
    const first = await rows(page).first().innerText()
    // `[\s\S]*` spans line breaks, which `.` would not, so a message of several lines still
    // matches up to its time. The day may have one or two digits; hour and minute need two.
    expect(first).toMatch(/^Priya Nair:\s[\s\S]*Sent At: \d{1,2} \w{3} \d{4} \d{2}:\d{2}$/)
    expect(await rows(page).first().getAttribute('class')).toContain('sent')
    expect(await rows(page).nth(1).getAttribute('class')).toContain('received')
    const picture = rows(page).first().locator('img')
    expect(await picture.getAttribute('src')).toMatch(/^https:\/\//)
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // Blanks alone cannot be sent; the message goes without the blanks around it, and as text.
    const field = page.getByPlaceholder('Type a message here')
    const send = page.getByRole('button', { name: 'Send' })
    expect(await send.isDisabled()).toBe(true)
    await field.fill('   ')
    expect(await send.isDisabled()).toBe(true)
    // The markup is there on purpose: the text must come back letter for letter, and the later
    // count of `b` elements must be 0.
    const sent = '<b>Lab</b> at 11 on Thursday?'
    await field.fill(`  ${sent} `)
    await send.click()
    await expect.poll(() => messageTexts(page)).toEqual([...DEMO_CONVERSATION.map((line) => line.text), sent])
    expect(await field.inputValue()).toBe('')
    expect(await rows(page).last().locator('b').count()).toBe(0)
    expect(await rows(page).last().getAttribute('class')).toContain('sent')

    // Enter in the field sends too.
    await field.fill('See you there.')
    await field.press('Enter')
    await expect.poll(async () => (await messageTexts(page)).at(-1)).toBe('See you there.')
    expect(await page.locator('dialog.popup').count()).toBe(0)

    // A second context has a session of its own, so both members stay signed in side by side.
    const two = await openMessaging(await suite.desktop(), suite.stack.url, STAFF_TWO)
    expect(await staffNames(two.page)).toEqual(['Priya Nair', 'Sunita Rao'])
    await two.page.getByTitle('Priya Nair', { exact: true }).click()
    await expect.poll(() => messageTexts(two.page)).toEqual([...DEMO_CONVERSATION.map((line) => line.text), sent, 'See you there.'])
    // Second from the end is the message with the markup. The same message was marked as sent in
    // staff one's window and must be received here.
    expect(await rows(two.page).nth(-2).getAttribute('class')).toContain('received')
    expect(await rows(two.page).nth(-2).innerText()).toMatch(/^Priya Nair:\s/)

    // Checked last, so errors from the whole run are included.
    expect(one.errors).toEqual([])
    expect(two.errors).toEqual([])
  })

  it('invites to choose a colleague, and says when a search finds nobody', async () => {
    const { page } = await openMessaging(await suite.phone(), suite.stack.url, STAFF_ONE)
    await page.getByText('Choose a colleague to read your messages and write to them.').waitFor()
    await page.getByPlaceholder('Search Staff...').fill('nobody-here')
    await page.getByPlaceholder('Search Staff...').press('Enter')
    await page.getByText('No staff member matches').waitFor()
    expect(await staffNames(page)).toEqual([])
  })

  it.each(['phone', 'desktop'] as const)('shows a reply from a colleague in the conversation open on a %s, without a tap', async (viewport) => {
    const one = await openMessaging(viewport === 'phone' ? await suite.phone() : await suite.desktop(), suite.stack.url, STAFF_ONE)
    await one.page.getByTitle('Arjun Mehta', { exact: true }).click()
    await overlayGone(one.page)
    // Read from the page rather than taken from the seed, so the test holds whatever messages
    // earlier tests left behind.
    const before = await messageTexts(one.page)
    expect(before.length).toBeGreaterThan(0)

    const two = await openMessaging(await suite.desktop(), suite.stack.url, STAFF_TWO)
    await two.page.getByTitle('Priya Nair', { exact: true }).click()
    await overlayGone(two.page)
    // The viewport in the text tells the two runs' replies apart.
    const reply = `Thursday is fine (${viewport}).`
    await two.page.getByPlaceholder('Type a message here').fill(reply)
    await two.page.getByRole('button', { name: 'Send' }).click()

    // Nothing touches the first page after the reply is sent, so the row can only come from the
    // app's own refresh. That takes longer than a poll's usual limit, hence the 10 s.
    await expect.poll(() => messageTexts(one.page), { timeout: 10_000 }).toEqual([...before, reply])
    expect(await rows(one.page).last().getAttribute('class')).toContain('received')
    expect(one.errors).toEqual([])
  })
})
