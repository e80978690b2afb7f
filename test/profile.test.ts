/*
 * Drives the profile screen and the support ticket form in a browser against a running stack,
 * signed in as demo accounts. Each test opens a signed-in page, moves through menus or the address
 * hash, and checks what the screen shows. The helpers poll whatever appears late and read once
 * what is then settled. The password change uses PARENT_TWO, an account the other tests here do
 * not sign in with, so its new password cannot break their sign-ins.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PARENT_ONE, PARENT_TWO, STAFF_ONE } from './support/demo-accounts'
import { openLoginScreen, openSignedIn, signIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const PICTURE = readFileSync(new URL('../portal/db/seed/documents/fractions-worksheet.png', import.meta.url))

/** Chooses "Profile" in the "Settings" menu of the screen on show and waits for the profile screen. */
async function openProfile(page: Page): Promise<void> {
  await page.getByTitle('Seetings').click()
  // The entry is clicked only once the menu carries its open class.
  await page.locator('#side-menu.open').waitFor()
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Profile' }).click()
  // The hash can change some time after the click, and page.url() reads it just once, so the check
  // is repeated.
  await expect.poll(() => page.url()).toMatch(/#\/profile$/)
}

/**
 * Waits for the element to exist but not for a particular text, so callers poll when the text may
 * still change.
 */
const title = (page: Page) => page.locator('.frame-title').textContent()
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).textContent()
const dialog = (page: Page) => page.getByRole('dialog')
const menuEntries = (page: Page) => page.locator('#side-menu .menu-item').allTextContents()

/**
 * The message is polled because the popup may come late; once it matches, the title belongs to the
 * same popup and one read is enough. Both must match exactly, and OK is clicked so that the popup
 * does not cover the next step.
 */
async function closePopup(page: Page, expected: { title: string; message: string }): Promise<void> {
  await expect.poll(() => dialog(page).locator('.popup-message').textContent()).toBe(expected.message)
  expect(await dialog(page).locator('.popup-title').textContent()).toBe(expected.title)
  await dialog(page).getByRole('button', { name: 'OK' }).click()
}

describe('profile and support ticket', () => {
  const suite = useStackAndBrowser()

  it('a parent changes the password and signs in with the new one', async () => {
    const context = await suite.phone()
    const page = await openSignedIn(context, suite.stack.url, PARENT_TWO)
    await openProfile(page)
    await expect.poll(() => title(page)).toBe('Parent Profile')
    expect(await field(page, 'name')).toBe('Meena Iyer')
    expect(await field(page, 'email')).toBe('parent.two@example.com')
    expect(await field(page, 'phoneNumber')).toBe('+91 98000 00002')
    // An image that has not loaded, or failed to, has a naturalWidth of 0, so a positive width
    // shows that the photo arrived.
    await expect.poll(() => page.locator('.photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    const submit = page.getByRole('button', { name: 'Submit' })
    // Without exact, the placeholder is matched as a substring and would find "Confirm New
    // Password" too, and Playwright refuses to act on two matches.
    await page.getByPlaceholder('New Password', { exact: true }).fill('Nova#26')
    // "Nov" is only the beginning of "Nova#26", so a partial match must still keep the button
    // disabled.
    await page.getByPlaceholder('Confirm New Password').fill('Nov')
    expect(await submit.isDisabled()).toBe(true)
    await page.getByPlaceholder('Confirm New Password').fill('Nova#26')
    await submit.click()
    await closePopup(page, { title: 'Success!', message: 'Password has been changed successfully' })
    expect(await page.getByPlaceholder('New Password', { exact: true }).inputValue()).toBe('')

    await page.getByRole('button', { name: 'Logout' }).click()
    // The login field shows that the logout has gone through before a second page opens in the
    // same browser context.
    await page.getByPlaceholder('Email/Mobile').waitFor()
    const again = await openLoginScreen(context, suite.stack.url)
    // The spread replaces the password in a copy, so the shared PARENT_TWO constant keeps its
    // original one.
    await signIn(again, { ...PARENT_TWO, password: 'Nova#26' })
    await expect.poll(() => again.url()).toMatch(/#\/dash\/?$/)
  })

  it('opens Profile from the dashboard, the child screen and the receipt screen, for both roles', async () => {
    const staff = await openSignedIn(await suite.phone(), suite.stack.url, STAFF_ONE)
    await openProfile(staff)
    await expect.poll(() => title(staff)).toBe('Staff Profile')
    expect(await field(staff, 'name')).toBe('Priya Nair')
    // The staff's profile menu has no receipt entry.
    expect(await menuEntries(staff)).toEqual(['Dashboard', 'Logout'])

    const parent = await openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
    await parent.getByRole('button', { name: 'Children' }).click()
    // Without this wait the menu could be opened while the dashboard is still on show, and the
    // child screen's route to the profile would go untested.
    await expect.poll(() => parent.url()).toMatch(/#\/child$/)
    await openProfile(parent)
    await expect.poll(() => field(parent, 'name')).toBe('Rajesh Sharma')
    expect(await title(parent)).toBe('Parent Profile')
    expect(await menuEntries(parent)).toEqual(['Dashboard', 'Fee Receipt', 'Attendance', 'Leave', 'Logout'])

    // The profile screen's own "Fee Receipt" entry, then the receipt screen's "Profile".
    await parent.getByTitle('Seetings').click()
    await parent.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Fee Receipt' }).click()
    await expect.poll(() => parent.url()).toMatch(/#\/feesreceipt$/)
    // The address changes before the content need be there; this text shows the receipt screen is
    // drawn before its menu is used.
    await parent.getByText('Transaction Details').waitFor()
    await openProfile(parent)
    await expect.poll(() => field(parent, 'email')).toBe('parent.one@example.com')
  })

  it('keeps a refused ticket on the form, then sends one with a picture and lands on the dashboard', async () => {
    const page = await openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
    await page.evaluate(() => (location.hash = '#/supportticket'))
    await expect.poll(() => title(page)).toBe('Ask Your Quries')

    await page.getByRole('button', { name: 'Submit Query' }).click()
    await closePopup(page, { title: 'Oops! Error!', message: 'Please enter title  and description before submit..' })
    expect(page.url()).toMatch(/#\/supportticket$/)
    // Title and description were both left empty, so two fields are marked.
    expect(await page.locator('[aria-invalid="true"]').count()).toBe(2)

    await page.getByPlaceholder('Please enter title for your query or issue').fill('Receipt for April')
    await page.getByPlaceholder('Please write your queries or issues related to app / portal here').fill('The April receipt shows the wrong month.')
    await page.locator('input[type="file"]').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PICTURE })
    // The picked file is read asynchronously into the session as a data URL. Submitting before it
    // is there could send the ticket without its picture; while the key is missing the expression
    // is undefined and the wait goes on.
    await page.waitForFunction(() => sessionStorage.getItem('files')?.startsWith('data:image/png;base64,'))
    await page.getByRole('button', { name: 'Submit Query' }).click()

    // The success popup is closed after the dashboard is reached, so it has to outlast the change
    // of screen.
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    await closePopup(page, { title: 'Success!', message: 'Thank you for your feedback,we have received your query shortly we will get back to you..' })
    expect(await page.evaluate(() => sessionStorage.getItem('files'))).toBeNull()
  })
})
