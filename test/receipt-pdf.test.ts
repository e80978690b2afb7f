/*
 * Downloads a receipt and a fee certificate as a parent and reads the text out of the PDF files.
 * The receipt test goes on to open the check address printed in the PDF, once as it stands and
 * once altered, and compares the two verdicts. Screenshots are saved along the way.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE } from './support/demo-accounts'
import { openFeesReceipt } from './support/fees-receipt'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'
import { pdfText } from '../portal/test-support/pdf-text'
import { screenshotPath } from './support/screenshots'

async function openHistory(page: Page): Promise<void> {
  await page.getByTitle('Seetings').click()
  await page.locator('#side-menu.open').waitFor()
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Payment history' }).click()
  // Callers read the first payment straight away, so at least one has to be listed.
  await page.locator('.payment').first().waitFor()
}

describe('receipts as PDF', () => {
  const suite = useStackAndBrowser()

  it('downloads a receipt from the history, and its check address says it is genuine', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await openHistory(page)
    // The label is cut off because the file name and the PDF text are checked against the bare
    // reference: "Ref. 17" becomes "17", and the file "17.pdf".
    const reference = (await page.locator('.payment .reference').first().textContent())!.replace('Ref. ', '')

    // The wait is registered before the click, so a quick download event cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.payment').first().getByRole('button', { name: 'Download receipt' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`${reference}.pdf`)
    const bytes = readFileSync((await download.path())!)
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    const text = await pdfText(bytes)
    expect(text).toContain(reference)
    expect(text).toMatch(/rupees only/)
    // The app stays where it was.
    expect(page.url()).toMatch(/#\/payments$/)

    // \S+ stops at white space, so the address must come out of the PDF in one piece; otherwise
    // the match is undefined and the next line fails.
    const address = /https:\/\/\S+\/verify\/\S+\?s=[A-Za-z0-9_-]+/.exec(text)?.[0]
    expect(address).toBeDefined()
    // Nobody signs in on this page: the check has to work for whoever holds the receipt.
    const stranger = await (await suite.phone()).newPage()
    await stranger.goto(address!)
    expect(await stranger.locator('h1').textContent()).toBe('Genuine receipt')
    await stranger.screenshot({ path: screenshotPath('verify-360.png'), fullPage: true })

    const desktop = await (await suite.desktop()).newPage()
    // Only the s parameter changes, so the same receipt path must now be turned down.
    await desktop.goto(address!.replace(/s=.*/, 's=forged'))
    expect(await desktop.locator('h1').textContent()).toBe('Not a genuine receipt')
    await desktop.screenshot({ path: screenshotPath('verify-not-genuine-1280.png'), fullPage: true })
  })

  it('downloads a fee certificate from the receipt screen', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
    await openFeesReceipt(page)
    const certificate = page.getByRole('region', { name: 'Fee certificate' })
    // Takes whichever year is listed first, which is why the checks below match patterns and not a
    // fixed year.
    await certificate.getByLabel('Financial year').selectOption({ index: 0 })
    await page.screenshot({ path: screenshotPath('fee-certificate-360.png'), fullPage: true })
    const [download] = await Promise.all([page.waitForEvent('download'), certificate.getByRole('button', { name: 'Fee certificate' }).click()])
    // A name such as "FC-2026-12.pdf" passes.
    expect(download.suggestedFilename()).toMatch(/^FC-20[0-9]{2}-[0-9]+\.pdf$/)
    const text = await pdfText(readFileSync((await download.path())!))
    expect(text).toContain('Fee Certificate')
    expect(text).toMatch(/April 20[0-9]{2} to March 20[0-9]{2}/)
    expect(text).toMatch(/rupees only/)
  })
})
