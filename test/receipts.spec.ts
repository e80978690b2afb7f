/*
 * Drives the fee receipt screen in a browser against a started test stack, from the parent's
 * sign-in to the text of the receipt. One stack and one browser serve both tests, while each test
 * signs in on a phone context of its own, so no picked month or date carries over. The contexts
 * are gathered in a shared list and closed after the tests, ahead of the browser and the stack.
 * The month to pick is worked out from today's date and the default fee settings, so the tests
 * follow the calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { calendarDateIn, sessionContaining, sessionMonths } from '../portal/fees/academic-session'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { launchBrowser, newPhoneContext } from './support/browser'
import { startTestStack, type TestStack } from './support/stack'

const PASSWORD = 'Demo@1234'

describe('fee receipts', () => {
  let stack: TestStack
  let browser: Browser
  const contexts: BrowserContext[] = []

  // Neither start needs the other's result, so they run at once. The two variables are assigned
  // together, after both starts have succeeded.
  beforeAll(async () => {
    ;[stack, browser] = await Promise.all([startTestStack(), launchBrowser()])
  })
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()))
    // If a start fails, neither variable has been assigned; the optional calls keep this teardown
    // from throwing a second error on top of the first.
    await Promise.all([browser?.close(), stack?.close()])
  })

  async function signedInParentOne(): Promise<Page> {
    const context = await newPhoneContext(browser)
    // Noted before the sign-in steps, so a context whose sign-in fails is still closed by
    // afterAll.
    contexts.push(context)
    const page = await context.newPage()
    await page.goto(stack.url)
    await page.getByLabel('Role').selectOption({ label: 'Parent' })
    await page.getByPlaceholder('Email/Mobile').fill('parent.one@example.com')
    await page.getByPlaceholder('Password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Login' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    return page
  }

  /** The demo payments lie in the first month of the current session. */
  function firstSessionMonth(): string {
    // The day is taken in the settings' time zone: around midnight the machine's own date can
    // differ, and at the turn of a session that would select the wrong session.
    const today = calendarDateIn(new Date(), DEFAULT_FEE_SETTINGS.timeZone)
    return sessionMonths(sessionContaining(today, DEFAULT_FEE_SETTINGS.sessionStartMonth))[0].label
  }

  it('parent one opens "Fees Receipt" from the dashboard menu, picks a month and a date, and sees the receipt', async () => {
    const page = await signedInParentOne()

    await page.getByTitle('Seetings').click()
    await page.locator('#side-menu.open').waitFor()
    await page.getByRole('button', { name: 'Fees Receipt' }).click()

    await expect.poll(() => page.url()).toMatch(/#\/feesreceipt$/)
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe('Fees Receipt')
    // The screen opens on the student's latest receipt, before any pick.
    await page.getByText('Transaction Details').waitFor()

    const student = page.getByLabel('Student')
    // Option texts are read once, without retrying, so this relies on the wait for the receipt
    // above. The comparison fixes the order as well as the names.
    expect(await student.locator('option').allTextContents()).toEqual(['Select Student', 'Aarav Kumar Sharma', 'Diya Sharma', 'Kabir Raj Sharma'])
    await student.selectOption({ label: 'Aarav Kumar Sharma' })
    const month = page.getByLabel('Month')
    expect((await month.locator('option').allTextContents())[0]).toBe('Select Month')
    await month.selectOption({ label: firstSessionMonth() })

    // Picking a month hides the receipt and brings the month's payment dates.
    const date = page.getByLabel('Payment date')
    await date.waitFor()
    expect(await page.getByText('Transaction Details').count()).toBe(0)
    const dates = await date.locator('option').allTextContents()
    expect(dates[0]).toBe('Select Date')
    expect(dates.length).toBeGreaterThan(1)
    // Index 0 is the "Select Date" prompt, so index 1 is the first real payment date; its text,
    // dates[1], must appear in the receipt below.
    await date.selectOption({ index: 1 })
    await page.getByRole('button', { name: 'Get Receipt' }).click()

    const receipt = page.getByRole('region', { name: 'Receipt' })
    await receipt.waitFor()
    const shown = await receipt.innerText()
    expect(shown).toContain('Aarav Kumar Sharma')
    expect(shown).toContain(dates[1])
    expect(shown).toMatch(/Receipt no:\s*KV-\d{4}-\d{6}/)
    expect(shown).toMatch(/Total:\s*Rs\. \d/)
    expect(shown).toContain('Tuition Fee')
    expect(await page.locator('[data-notice-area="fees-receipt"] .notice').count()).toBe(0)
  })

  it('asks for the month and the date before fetching a receipt', async () => {
    const page = await signedInParentOne()
    await page.getByTitle('Seetings').click()
    await page.getByRole('button', { name: 'Fees Receipt' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/feesreceipt$/)

    await page.getByLabel('Student').selectOption({ label: 'Aarav Kumar Sharma' })
    await page.getByLabel('Month').selectOption({ label: firstSessionMonth() })
    await page.getByLabel('Payment date').waitFor()
    await page.getByRole('button', { name: 'Get Receipt' }).click()

    // No date was picked: the date selector says so, and no receipt is fetched.
    await page.getByText('This field is required').waitFor()
    // Student and month are filled in, so one message means that the date alone is complained
    // about.
    expect(await page.getByText('This field is required').count()).toBe(1)
    expect(await page.getByRole('region', { name: 'Receipt' }).count()).toBe(0)
  })
})
