/*
 * Checks the lines of dues that a parent sees on the dashboard, on a phone and on a desktop
 * screen. The phone test carries one figure across two screens: it reads the rupees of Diya's
 * line, clicks the line and expects the same total in the fee table it leads to. Figures are
 * compared as numbers, since the two places word them differently. Both tests save a screenshot.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'
import { screenshotPath } from './support/screenshots'

/**
 * Anchored at both ends, so the whole text must fit: "Rs. 11,750 due" passes with or without the
 * fine part, "Rs. 11,750" alone does not.
 */
const LINE = /^(Rs\. [0-9,.]+ due( · fine from [0-9]{1,2} [A-Z][a-z]{2})?|Nothing due)$/

/** Rupees of a line or a fee table cell: "Rs. 11,750 due · …" → 11750; "Nothing due" → 0. */
function rupeesOf(text: string): number {
  const figure = /Rs\.\s?([0-9,.]+)/.exec(text)
  // All commas have to go: with only the first removed, "1,11,750" would become "111,750", which
  // Number turns into NaN.
  return figure ? Number(figure[1].replace(/,/g, '')) : 0
}

const duesLine = (page: Page, firstName: string) => page.locator('.dues-line', { has: page.getByText(firstName, { exact: true }) })

describe('dues at a glance on the dashboard', () => {
  const suite = useStackAndBrowser()

  it('shows a parent on a phone a line per enrolled child, and a line opens that child’s fee details with the same total', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await duesLine(page, 'Diya').waitFor()

    // Aarav and Diya are pupils; Kabir left the school and has no line.
    expect(await page.locator('.dues-name').allTextContents()).toEqual(['Aarav', 'Diya'])
    for (const text of await page.locator('.dues-text').allTextContents()) expect(text).toMatch(LINE)
    // Above the tiles, and within the 360 px screen.
    const lines = await page.locator('.dues-lines').boundingBox()
    const tiles = await page.locator('.tiles').boundingBox()
    // y grows downwards, so the bottom edge of the lines may at most touch the top edge of the
    // tiles.
    expect(lines!.y + lines!.height).toBeLessThanOrEqual(tiles!.y)
    expect(lines!.x + lines!.width).toBeLessThanOrEqual(360)
    await page.screenshot({ path: screenshotPath('dues-dashboard-360.png'), fullPage: true })

    // Read before the click, which leaves the dashboard and takes the line with it.
    const diyaLine = (await duesLine(page, 'Diya').locator('.dues-text').textContent()) ?? ''
    await duesLine(page, 'Diya').click()
    await expect.poll(() => page.url()).toMatch(/#\/child$/)
    await expect.poll(() => page.locator('.welcome').textContent()).toBe('Welcome : Diya  Sharma')
    expect(await page.getByRole('tab', { name: 'Fee Details' }).getAttribute('aria-selected')).toBe('true')
    const total = page.locator('#panel-fees .fee-table tfoot td.amount')
    // The cell is read anew on each try, because the total may still change after the tab is
    // shown; the expected figure stays fixed.
    await expect.poll(async () => rupeesOf((await total.textContent()) ?? '')).toBe(rupeesOf(diyaLine))
  })

  it('lays the lines out on a desktop screen', async () => {
    const context = await suite.desktop()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await duesLine(page, 'Aarav').waitFor()
    expect(await page.locator('.dues-line').count()).toBe(2)
    await page.screenshot({ path: screenshotPath('dues-dashboard-1280.png'), fullPage: true })
  })
})
