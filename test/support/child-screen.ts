import type { Page } from 'playwright-core'

/**
 * Shows the child screen's fees: a phone opens the "Fee Details" tab; from 1024 px the fees stand
 * beside the child's details, with no tabs.
 */
export async function showFeeDetails(page: Page): Promise<void> {
  await page.locator('#panel-personal').waitFor({ state: 'attached' })
  const tab = page.getByRole('tab', { name: 'Fee Details' })
  if ((await tab.count()) > 0) await tab.click()
}
