/*
 * Follows one assignment from the form to the served document: a staff member signs in, submits it
 * with a picture, finds it first under Current and opens its link. PICTURE is both the upload and
 * the yardstick for the bytes that come back, so the test shows that the file survives unchanged.
 * The steps build on each other; the exact list of two titles, for one, holds only before the form
 * is submitted.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { STAFF_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/**
 * Resolved against this module's address, so the directory the tests are started from does not
 * matter.
 */
const PICTURE = readFileSync(new URL('../portal/db/seed/documents/reading-exercise.png', import.meta.url))

/** A day a week from now, as the date field takes it (YYYY-MM-DD, local). */
function nextWeek(): string {
  // setDate carries over the end of a month: 28 January plus 7 asks for day 35 and gives 4
  // February. The local parts are used because toISOString would give the UTC day, which can
  // differ near midnight.
  const day = new Date()
  day.setDate(day.getDate() + 7)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

describe('assignments', () => {
  const suite = useStackAndBrowser()

  it('staff one sets an assignment with a picture in a desktop browser, finds it under Current, and its link opens the picture', async () => {
    const context = await suite.desktop()
    const page = await openSignedIn(context, suite.stack.url, STAFF_ONE)
    await page.getByRole('button', { name: 'Assignments' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/assignments$/)
    await page.getByRole('heading', { name: 'Assignment Details' }).waitFor()

    // The demo's two current assignments are there before anything is set.
    await page.getByRole('tab', { name: 'Current' }).click()
    await page.getByText('Fractions worksheet.png').waitFor()
    // allTextContents reads at once without waiting, hence the wait for a listed file just before.
    expect(await page.locator('.assignment-title').allTextContents()).toEqual(['Fractions worksheet', 'Reading exercise'])

    await page.getByRole('tab', { name: 'Assignment' }).click()
    await page.getByLabel('Select Subject').selectOption({ label: 'Mathematics' })
    await page.getByLabel('Select Term').selectOption({ label: 'Term 2' })
    await page.getByLabel('Select Class').selectOption({ label: 'VI' })
    await page.getByLabel('Select Section').selectOption({ label: 'B' })
    await page.getByLabel('Title').fill('Geometry shapes')
    await page.getByLabel('Date').fill(nextWeek())
    await page.locator('input[type="file"]').setInputFiles({ name: 'shapes.png', mimeType: 'image/png', buffer: PICTURE })
    // The picture is held once its reading has ended.
    await page.waitForFunction(() => sessionStorage.getItem('files')?.startsWith('data:image/png;base64,'))
    await page.getByRole('button', { name: 'Submit' }).click()

    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.locator('.popup-message').textContent()).toBe('Assignment submitted successfully')
    expect(await dialog.locator('.popup-title').textContent()).toBe('Success')
    await dialog.getByRole('button', { name: 'OK' }).click()
    expect(await page.getByLabel('Title').inputValue()).toBe('')

    await page.getByRole('tab', { name: 'Current' }).click()
    // The locator is evaluated anew on each poll, so it picks up the new first entry once the list
    // has changed.
    const newest = page.locator('.assignment').first()
    await expect.poll(() => newest.locator('.assignment-title').textContent()).toBe('Geometry shapes')
    // Waiting starts before the click and is awaited after it; started later, it could miss the
    // new page.
    const opened = context.waitForEvent('page')
    await newest.getByRole('link', { name: 'Geometry shapes.png' }).click()
    const documentPage = await opened
    await documentPage.waitForLoadState()
    expect(documentPage.url()).toMatch(/^https:\/\/localhost:\d+\/api\/documents\/[A-Za-z0-9_-]{43}\.png$/)
    // The browser shows the picture itself.
    await expect.poll(() => documentPage.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    // The context's request shares the cookies of its pages, so this goes out with the same
    // sign-in.
    const served = await context.request.get(documentPage.url())
    expect(served.headers()['content-type']).toBe('image/png')
    expect(served.headers()['content-disposition']).toBe('inline')
    expect((await served.body()).equals(PICTURE)).toBe(true)
  })
})
