/*
 * Drives the child screen in a real browser against a running stack, signed in as two demo parents
 * on the phone layout. Each test begins with openChildren, which returns the page and a live list
 * of uncaught page errors, and ends by expecting that list to be empty. The locator helpers look
 * the page up anew at every use, so they stay valid when the screen is redrawn. Steps inside a
 * test build on each other: the first test keeps the student's fee text and month, moves to a
 * sibling and compares again after the return.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE, PARENT_TWO, type Account } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser, type StackAndBrowserSuite } from './support/suite'

/** Signs a parent in on the phone layout and opens the child screen through the children tile. */
async function openChildren(suite: StackAndBrowserSuite, account: Account) {
  const context = await suite.phone()
  const errors: string[] = []
  // Listening starts before the sign-in, so errors thrown while the first screens load are
  // collected too. The caller holds this same array and therefore also sees errors that come after
  // the return.
  context.on('weberror', (error) => errors.push(error.error().message))

  const page = await openSignedIn(context, suite.stack.url, account)
  await page.getByRole('button', { name: 'Children' }).click()
  // The address is polled because a hash route changes without a page load. Waiting for the
  // heading next lets callers read the screen once, without retries of their own.
  await expect.poll(() => page.url()).toMatch(/#\/child$/)
  await page.getByRole('heading', { name: 'Student Details' }).waitFor()
  return { page, errors }
}

const bar = (page: Page) => page.getByRole('group', { name: 'Children' })
/**
 * The match is on the whole title, within the bar alone, so a name shown elsewhere on the screen
 * cannot be picked up.
 */
const child = (page: Page, firstName: string) => bar(page).getByTitle(firstName, { exact: true })
const greeting = (page: Page) => page.locator('.welcome')
const block = (page: Page, which: 'student' | 'chosen') => page.locator(`[data-block="${which}"]`)
const feePanel = (page: Page) => page.locator('#panel-fees')
/**
 * Waits until no start page is inert. This also holds when inert has not been set yet, so callers
 * poll for the new content right after it.
 */
const overlayGone = (page: Page) => expect.poll(() => page.locator('.start-page[inert]').count()).toBe(0)

/** The text of a details block's cell, found by its label. */
function cell(page: Page, which: 'student' | 'chosen', label: string) {
  // The inner locator is matched inside each cell, although it is built from the page: the cell
  // that holds the exact label is kept, and its dd is the value. With 'student' and 'Roll No:'
  // that gives "12" for Aarav.
  return block(page, which).locator('.details-cell', { has: page.getByText(label, { exact: true }) }).locator('dd')
}

describe('the children list and student details', () => {
  const suite = useStackAndBrowser()

  it('shows a parent the student, switches to a sibling and back, and follows the fees', async () => {
    const { page, errors } = await openChildren(suite, PARENT_ONE)

    // Entry: the student, highlighted and disabled; the siblings enabled; the former pupil marked.
    expect(await greeting(page).textContent()).toBe('Welcome : Aarav Kumar Sharma')
    // Titles come in document order and are compared as a whole list, so a changed order or a
    // fourth button fails here.
    expect(await bar(page).getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('title')))).toEqual([
      'Aarav',
      'Diya',
      'Kabir',
    ])
    expect(await child(page, 'Aarav').isDisabled()).toBe(true)
    expect(await child(page, 'Aarav').getAttribute('aria-pressed')).toBe('true')
    expect(await child(page, 'Diya').isEnabled()).toBe(true)
    expect(await child(page, 'Kabir').locator('.ex-badge').textContent()).toBe('Ex')
    expect(await child(page, 'Diya').locator('.ex-badge').count()).toBe(0)
    // A touch screen shows no tooltip: each child's own picture and first name are on the bar.
    for (const name of ['Aarav', 'Diya', 'Kabir']) {
      expect(await child(page, name).locator('.bar-name').textContent()).toBe(name)
      // An image that failed to load also reports complete, so the natural width must be above
      // zero as well. Loading takes time, hence the poll.
      await expect.poll(() => child(page, name).locator('img.bar-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    }
    // Duplicates collapse in the set: if two children shared one picture, the size would be 2.
    expect(new Set(await bar(page).locator('img.bar-photo').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).size).toBe(3)
    expect(await page.getByRole('tab', { name: 'Personal Details' }).getAttribute('aria-selected')).toBe('true')
    expect(await cell(page, 'student', 'Roll No:').textContent()).toBe('12')
    expect(await cell(page, 'student', 'Class:').textContent()).toBe('VI - A')
    // The chosen block does not exist until a child has been picked on the bar.
    expect(await block(page, 'chosen').count()).toBe(0)
    // The student's photo comes over HTTPS from the address the portal gave.
    const photo = page.locator('img[data-photo="student"]')
    expect(await photo.getAttribute('src')).toMatch(/^https:\/\//)
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await page.getByRole('tab', { name: 'Fee Details' }).click()
    const panel = feePanel(page)
    await panel.getByText('Fee Head').waitFor()
    // Both texts are read after the table has appeared and serve as the baseline: Diya's table
    // must differ from it, and Aarav's must equal it when he is chosen again.
    const aaravFees = await panel.locator('.fee-table').textContent()
    const aaravMonth = await panel.locator('.fee-month').textContent()
    expect(aaravMonth).toMatch(/^Month - \S/)

    // A sibling: the second block, the greeting and the fees become hers; the student's button is free again.
    await child(page, 'Diya').click()
    await overlayGone(page)
    // The two spaces are expected. textContent is compared as it stands, and Diya has nothing
    // between first and last name where Aarav has "Kumar".
    await expect.poll(() => greeting(page).textContent()).toBe('Welcome : Diya  Sharma')
    expect(await child(page, 'Diya').isDisabled()).toBe(true)
    expect(await child(page, 'Aarav').isEnabled()).toBe(true)
    await expect.poll(() => panel.locator('.fee-table').textContent()).not.toBe(aaravFees)

    // Another month for her: the month line and the selector follow the answer.
    const select = panel.locator('select.month-select')
    const options = await select.locator('option').evaluateAll((o) => o.map((x) => ({ value: (x as HTMLOptionElement).value, label: x.textContent })))
    const chosen = await select.inputValue()
    // Takes the first month that is not selected now, so the test does not depend on which month
    // is current. With a single option this is undefined and the next line stops the test, which
    // is what makes the later other! sound.
    const other = options.find((o) => o.value !== chosen)
    expect(other).toBeDefined()
    await select.selectOption(other!.value)
    await overlayGone(page)
    await expect.poll(() => panel.locator('.fee-month').textContent()).toBe(`Month - ${other!.label}`)
    expect(await select.inputValue()).toBe(other!.value)

    await page.getByRole('tab', { name: 'Personal Details' }).click()
    // After a choice the student block is gone and the details stand in the chosen block. That
    // stays so when the student himself is picked again, which is why his roll number is read from
    // there further down.
    expect(await block(page, 'student').count()).toBe(0)
    expect(await cell(page, 'chosen', 'Roll No:').textContent()).toBe('7')
    expect(await cell(page, 'chosen', 'Class:').textContent()).toBe('IV - B')
    expect(await cell(page, 'chosen', 'Name:').textContent()).toBe('Diya  Sharma')

    // Back to the student: the detail request fills the second block with him, and his fees return.
    await child(page, 'Aarav').click()
    await overlayGone(page)
    await expect.poll(() => greeting(page).textContent()).toBe('Welcome : Aarav Kumar Sharma')
    expect(await cell(page, 'chosen', 'Roll No:').textContent()).toBe('12')
    expect(await child(page, 'Aarav').isDisabled()).toBe(true)
    await page.getByRole('tab', { name: 'Fee Details' }).click()
    // He must come back with the month and fees read at entry, whatever month was picked for Diya.
    // The poll on the month line gives the answer time to arrive before the table is read once.
    await expect.poll(() => panel.locator('.fee-month').textContent()).toBe(aaravMonth)
    expect(await panel.locator('.fee-table').textContent()).toBe(aaravFees)

    // The payment reads the chosen child's roll number from the persistent store.
    expect(await page.evaluate(() => localStorage.getItem('rollNo'))).toBe('12')
    expect(errors).toEqual([])
  })

  it('marks the former pupil and tells that there are no fee data for him', async () => {
    const { page, errors } = await openChildren(suite, PARENT_ONE)

    await child(page, 'Kabir').click()
    await overlayGone(page)
    await expect.poll(() => greeting(page).textContent()).toBe('Welcome : Kabir Raj Sharma')
    await page.getByRole('tab', { name: 'Fee Details' }).click()
    await feePanel(page).getByText('No data available for x students or only registered students..').waitFor()
    // The message has been waited for, so the count is taken on the finished panel and not before
    // a button could appear.
    expect(await feePanel(page).getByRole('button', { name: 'Pay now' }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('shows a parent with one child a bar with that child alone', async () => {
    const { page, errors } = await openChildren(suite, PARENT_TWO)

    expect(await greeting(page).textContent()).toBe('Welcome : Anika Lakshmi Iyer')
    expect(await bar(page).getByRole('button').count()).toBe(1)
    expect(await child(page, 'Anika').isDisabled()).toBe(true)
    expect(await cell(page, 'student', 'Roll No:').textContent()).toBe('3')
    await page.getByRole('tab', { name: 'Fee Details' }).click()
    await feePanel(page).getByText('Fee Head').waitFor()
    // Nothing wider than the phone's screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)

    // The menu leads back to the dashboard; "Fees Receipt" is a parent's entry.
    await page.getByTitle('Seetings').click()
    const menu = page.getByRole('navigation', { name: 'Settings' })
    const items = await menu.getByRole('button').allTextContents()
    // Only the first and last entries have a fixed place; the receipt entry may stand anywhere in
    // the list.
    expect(items[0]).toBe('Dashboard')
    expect(items).toContain('Fees Receipt')
    expect(items.at(-1)).toBe('Logout')
    await menu.getByRole('button', { name: 'Dashboard' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    expect(errors).toEqual([])
  })
})
