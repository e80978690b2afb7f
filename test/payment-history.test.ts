/*
 * Opens the payment history from the side menu and checks its order, the switch between two
 * children and the receipt behind a payment. `openHistory` leaves the page with at least one
 * payment drawn, which the reads after it rely on because they do not wait. The amount is noted
 * before the receipt opens, since the list is gone by then. Both layouts are also saved as
 * screenshots.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE } from './support/demo-accounts'
import { receiptValue, shownReceipt } from './support/fees-receipt'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'
import { screenshotPath } from './support/screenshots'

async function openHistory(page: Page): Promise<void> {
  await page.getByTitle('Seetings').click()
  // The entries are used only once the menu has opened.
  await page.locator('#side-menu.open').waitFor()
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Payment history' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/payments$/)
  // Needs a child with at least one payment; with an empty history this would time out.
  await page.locator('.payment').first().waitFor()
}

describe('the payment history', () => {
  const suite = useStackAndBrowser()

  it('lists a child’s payments newest first, switches child, and opens a receipt', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await openHistory(page)

    const times = await page.locator('.payment time').evaluateAll((all) => all.map((t) => t.getAttribute('datetime') ?? ''))
    expect(times.length).toBeGreaterThan(0)
    // Sorting the `datetime` values as text gives time order as long as they share one format with
    // the largest unit first. The copy matters because `sort` and `reverse` change the array in
    // place.
    expect([...times].sort().reverse()).toEqual(times)
    expect(await page.locator('.payment .state').first().textContent()).toBe('Paid')
    await page.screenshot({ path: screenshotPath('payment-history-360.png'), fullPage: true })

    // The sibling's payments are her own.
    const aaravRefs = await page.locator('.payment .reference').allTextContents()
    await page.getByRole('group', { name: 'Children' }).getByRole('button', { name: 'Diya' }).click()
    await expect.poll(() => page.locator('.payment .reference').allTextContents()).not.toEqual(aaravRefs)
    // An emptied list also differs from the sibling's references, so the poll above can pass
    // before the new payments are there.
    await page.locator('.payment').first().waitFor()

    const amount = (await page.locator('.payment .amount').first().textContent()) ?? ''
    await page.locator('.payment').first().getByRole('button', { name: 'Receipt', exact: true }).click()
    await expect.poll(() => page.url()).toMatch(/#\/feesreceipt$/)
    await shownReceipt(page).waitFor()
    // Takes the first run that begins with a digit and drops the commas, so the dot of "Rs." is
    // passed over: "Rs. 1,250.00" gives 1250, the same as "1250". The two screens may therefore
    // write the amount differently.
    const rupees = (text: string) => Number(/[0-9][0-9,.]*/.exec(text)?.[0].replace(/,/g, ''))
    expect(rupees((await receiptValue(page, 'Total:').textContent()) ?? '')).toBe(rupees(amount))
  })

  it('lays out on a desktop screen', async () => {
    const context = await suite.desktop()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await openHistory(page)
    await page.screenshot({ path: screenshotPath('payment-history-1280.png'), fullPage: true })
  })
})
