import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Opens "Fees Receipt" from the "Settings" side menu of the screen on show (a parent's entry). */
export async function openFeesReceipt(page: Page): Promise<void> {
  await page.getByTitle('Seetings').click()
  await page.locator('#side-menu.open').waitFor()
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Fees Receipt' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/feesreceipt$/)
}

/** The selectors of the receipt screen's form; the date selector is there once a month has dates. */
export function receiptForm(page: Page) {
  return {
    student: page.getByLabel('Student'),
    month: page.getByLabel('Month'),
    date: page.getByLabel('Payment date'),
    getReceipt: page.getByRole('button', { name: 'Get Receipt' }),
  }
}

export const shownReceipt = (page: Page) => page.getByRole('region', { name: 'Receipt' })

/** The value the receipt shows beside a label of its header ("Receipt no:", "Total:"...). */
export function receiptValue(page: Page, label: string) {
  return shownReceipt(page).locator('.receipt-row > div', { has: page.getByText(label, { exact: true }) }).locator('dd')
}
