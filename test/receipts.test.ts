/*
 * Checks the fee receipt screen end to end, with sign-in, navigation and form locators supplied by
 * shared helpers. Each test signs in through its own phone context, opens the screen and then
 * works through student, month and date in that order, since the payment dates come up after a
 * month is picked. The first test follows the path to a shown receipt, the second stops short of a
 * date and expects no receipt.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { sessionContaining, sessionMonths } from '../portal/calendar/academic-session'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { PARENT_ONE } from './support/demo-accounts'
import { openFeesReceipt, receiptForm, shownReceipt } from './support/fees-receipt'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

describe('fee receipts', () => {
  const suite = useStackAndBrowser()

  // The stack's address is read from the suite when a test calls this, not while the describe
  // block is being set up.
  async function signedInParentOne(): Promise<Page> {
    return openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
  }

  /** The demo payments lie in the first month of the current session. */
  function firstSessionMonth(): string {
    // Both the day and the session start come from the same default settings, and the label of the
    // session's first month doubles as the option text to select.
    const today = calendarDateIn(new Date(), DEFAULT_FEE_SETTINGS.timeZone)
    return sessionMonths(sessionContaining(today, DEFAULT_FEE_SETTINGS.sessionStartMonth))[0].label
  }

  it('parent one opens "Fees Receipt" from the dashboard menu, picks a month and a date, and sees the receipt', async () => {
    const page = await signedInParentOne()
    await openFeesReceipt(page)

    await expect.poll(() => page.locator('.frame-title').textContent()).toBe('Fees Receipt')
    // The screen opens on the student's latest receipt, before any pick.
    await page.getByText('Transaction Details').waitFor()

    // Locators look their element up when used, so the date selector can be named here although it
    // appears after a month is picked.
    const { student, month, date, getReceipt } = receiptForm(page)
    expect(await student.locator('option').allTextContents()).toEqual(['Select Student', 'Aarav Kumar Sharma', 'Diya Sharma', 'Kabir Raj Sharma'])
    await student.selectOption({ label: 'Aarav Kumar Sharma' })
    expect((await month.locator('option').allTextContents())[0]).toBe('Select Month')
    await month.selectOption({ label: firstSessionMonth() })

    // Picking a month hides the receipt and brings the month's payment dates.
    await date.waitFor()
    // The count is taken once, without retrying; waiting for the date selector first gives the
    // screen time to drop the old receipt.
    expect(await page.getByText('Transaction Details').count()).toBe(0)
    const dates = await date.locator('option').allTextContents()
    expect(dates[0]).toBe('Select Date')
    // The prompt counts as one option, so a length of 2 means one payment date.
    expect(dates.length).toBeGreaterThan(1)
    await date.selectOption({ index: 1 })
    await getReceipt.click()

    const receipt = shownReceipt(page)
    await receipt.waitFor()
    const shown = await receipt.innerText()
    expect(shown).toContain('Aarav Kumar Sharma')
    // Ties the receipt to the pick: the text of the chosen option must stand in it word for word.
    expect(shown).toContain(dates[1])
    expect(shown).toMatch(/Receipt no:\s*KV-\d{4}-\d{6}/)
    expect(shown).toMatch(/Total:\s*Rs\. \d/)
    expect(shown).toContain('Tuition Fee')
    expect(await page.locator('[data-notice-area="fees-receipt"] .notice').count()).toBe(0)
  })

  it('asks for the month and the date before fetching a receipt', async () => {
    const page = await signedInParentOne()
    await openFeesReceipt(page)
    const { student, month, date, getReceipt } = receiptForm(page)

    await student.selectOption({ label: 'Aarav Kumar Sharma' })
    await month.selectOption({ label: firstSessionMonth() })
    await date.waitFor()
    await getReceipt.click()

    // No date was picked: the date selector says so, and no receipt is fetched.
    await page.getByText('This field is required').waitFor()
    expect(await page.getByText('This field is required').count()).toBe(1)
    // Counted after the message has appeared, when the click has already been dealt with.
    expect(await shownReceipt(page).count()).toBe(0)
  })
})
