/*
 * Compares the positions of elements in a desktop and a phone window to check which parts stand
 * side by side and which do not. Each test runs once per viewport: it signs in, waits for late
 * content to appear, measures with `box` and judges the pair with `beside`. The child's details
 * differ in structure as well, with tabs on a phone and both regions at once on a desktop, so that
 * test takes a separate path for each.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

type Box = { x: number; y: number; width: number; height: number }
/**
 * An element that is not visible has no box and counts as a zero box at the origin. As `left` it
 * makes `beside` false, because nothing on the page with a top of 0 or more lies above its zero
 * height.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }
/** `right` stands to the right of `left`, beside it rather than under it. */
const beside = (left: Box, right: Box) => right.x >= left.x + left.width - 1 && right.y < left.y + left.height
const viewportHeight = (page: Page) => page.evaluate(() => window.innerHeight)

describe('the layout at 1280 px and at 360 px', () => {
  const suite = useStackAndBrowser()

  it.each(['desktop', 'phone'] as const)("on a %s: the staff's tiles, and the conversation and the staff list", async (viewport) => {
    const page = await openSignedIn(viewport === 'desktop' ? await suite.desktop() : await suite.phone(), suite.stack.url, STAFF_ONE)
    const chat = await box(page.getByRole('button', { name: 'Chat', exact: true }))
    // On a desktop every tile is in view, in one row; a phone keeps two to a row.
    if (viewport === 'desktop') {
      expect(chat.y + chat.height).toBeLessThan(await viewportHeight(page))
      // Equal tops put both tiles in the same row.
      expect(chat.y).toBe((await box(page.getByRole('button', { name: 'Event calendar', exact: true }))).y)
    } else {
      expect(beside(await box(page.getByRole('button', { name: 'Messages', exact: true })), chat)).toBe(false)
    }

    await page.getByRole('button', { name: 'Messages' }).click()
    await page.getByTitle('Arjun Mehta', { exact: true }).click()
    const conversation = page.getByRole('region', { name: 'Conversation' })
    // Messages load after the tap, so the boxes are measured only once the first one is there.
    await conversation.locator('.message-row').first().waitFor()
    // One check serves both viewports. A list at x 0, 300 wide and 600 high, has a conversation at
    // x 300, y 0 beside it; one at x 0, y 600 fails both conditions. The 1 px allowance in
    // `beside` absorbs rounding.
    expect(beside(await box(page.getByRole('region', { name: 'Staff' })), await box(conversation))).toBe(viewport === 'desktop')
  })

  it.each(['desktop', 'phone'] as const)("on a %s: the fees and the child's details", async (viewport) => {
    const page = await openSignedIn(viewport === 'desktop' ? await suite.desktop() : await suite.phone(), suite.stack.url, PARENT_ONE)
    await page.getByRole('button', { name: 'Children' }).click()
    await page.locator('#panel-personal').waitFor()
    if (viewport === 'phone') {
      // Tabs, one panel at a time.
      expect(await page.getByRole('tab').allTextContents()).toEqual(['Personal Details', 'Fee Details'])
      // The fees panel must be absent from the document, not just hidden.
      expect(await page.locator('#panel-fees').count()).toBe(0)
      return
    }
    expect(await page.getByRole('tab').count()).toBe(0)
    const fees = page.getByRole('region', { name: 'Fee Details' })
    await fees.getByRole('button', { name: 'Pay now' }).waitFor()
    expect(beside(await box(page.getByRole('region', { name: 'Personal Details' })), await box(fees))).toBe(true)
    // The difference is how far the content runs past the window: 1300 px of content in a 1280 px
    // window would give 20.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
  })
})
