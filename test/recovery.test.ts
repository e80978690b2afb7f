/*
 * Walks through password recovery in the browser: ask for a code, read it from the sandbox outbox,
 * enter it, set a new password and sign in with it. The code is fetched in a second tab of the
 * same context, so the verification screen stays open meanwhile. Successful recoveries change
 * accounts on the stack the tests share, which is why each row uses a different parent. A last
 * test enters a wrong code and expects to stay where it was.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PARENT_ONE, PARENT_TWO } from './support/demo-accounts'
import { openLoginScreen, signIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

describe('recovering a forgotten password', () => {
  const suite = useStackAndBrowser()

  // Waits for an open dialog and reads the last one in document order. A missing text becomes an
  // empty string, so callers can compare the whole object.
  async function popup(page: Page): Promise<{ title: string; message: string }> {
    const dialog = page.locator('dialog[open]').last()
    await dialog.waitFor()
    return { title: (await dialog.locator('.popup-title').textContent()) ?? '', message: (await dialog.locator('.popup-message').textContent()) ?? '' }
  }

  /**
   * The code of the newest message to `to`, read from the sandbox's outbox page as a person would,
   * looking again until it has come (the message goes out after the answer).
   */
  async function codeFromOutbox(context: BrowserContext, to: string): Promise<string> {
    const outbox = await context.newPage()
    const message = outbox.locator(`.message[data-to="${to}"] .text`).first()
    // Up to 50 looks with a pause of 200 ms give the message at least 10 seconds to come. Each
    // look loads the outbox anew, since the count is taken from the page as loaded.
    for (let look = 0; look < 50; look++) {
      await outbox.goto(new URL('sandbox/outbox', suite.stack.url).href)
      if ((await message.count()) > 0) break
      await outbox.waitForTimeout(200)
    }
    // If no message came in all those looks, this call waits for one itself and fails at its
    // timeout.
    const text = (await message.textContent()) ?? ''
    await outbox.close()
    // The word boundaries demand a run of exactly six digits, so a longer number in the text, such
    // as a phone number, is not cut down to a code.
    const code = text.match(/\b(\d{6})\b/)?.[1]
    if (!code) throw new Error(`No code in the outbox for ${to}: ${text}`)
    return code
  }

  // The mobile row types the number with a space and without the country prefix, while the outbox
  // is searched under the full international form, so the two spellings must lead to the same
  // account.
  it.each([
    { by: 'e-mail', account: PARENT_ONE, typed: 'parent.one@example.com', to: 'parent.one@example.com', heading: 'Please verify the OTP which has been sent to your email', password: 'Fresh@1' },
    { by: 'mobile number', account: PARENT_TWO, typed: '98000 00002', to: '+919800000002', heading: 'Please verify the OTP which has been sent to your Mobile', password: 'Fresh@22' },
  ])('a parent recovers it by $by through the outbox and signs in with the new one', async ({ account, typed, to, heading, password }) => {
    const context = await suite.phone()
    const page = await openLoginScreen(context, suite.stack.url)

    await page.getByText('Forgot Password ?').click()
    await expect.poll(() => page.url()).toMatch(/#\/forgotpassword$/)
    await page.getByPlaceholder('Email id / Mobile').fill(typed)
    await page.getByRole('button', { name: 'Request Password Reset' }).click()

    await expect.poll(() => page.url()).toMatch(/#\/verifyOtp$/)
    expect(await page.locator('.heading').textContent()).toBe(heading)
    // Accepts a full five minutes or 4m 50s to 4m 59s, with the trailing space: "4m 57s " passes,
    // "4m 49s " does not. That leaves about ten seconds for the screen to open.
    await expect.poll(() => page.locator('.countdown-text').textContent()).toMatch(/^(5m|4m 5\d+s) $/)
    expect(await page.getByText('You have only 5 mins to enter the OTP.').isVisible()).toBe(true)

    await page.getByPlaceholder('Enter OTP').fill(await codeFromOutbox(context, to))
    await page.getByRole('button', { name: 'Verify OTP' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/resetpassword$/)

    const submit = page.getByRole('button', { name: 'Submit' })
    // Placeholders match by substring unless told otherwise, so without exact this would also find
    // "Confirm New Password".
    await page.getByPlaceholder('New Password', { exact: true }).fill('abc')
    await page.getByPlaceholder('Confirm New Password').fill(password)
    // At this point the first field holds "abc" and the second the real password; correcting the
    // first one must free the button.
    expect(await submit.isDisabled()).toBe(true)
    await page.getByPlaceholder('New Password', { exact: true }).fill(password)
    await submit.click()

    expect(await popup(page)).toEqual({ title: 'Success!', message: 'Password has been changed successfully' })
    expect(page.url()).toMatch(/#\/login$/)
    await page.locator('dialog[open]').getByRole('button', { name: 'OK' }).click()

    // The new password replaces the one in the account record, so this sign-in succeeds only if
    // the change took effect.
    await signIn(page, { ...account, password })
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
  })

  it('a wrong code says so and keeps the user on the verification screen', async () => {
    const context = await suite.phone()
    const page = await openLoginScreen(context, suite.stack.url)
    await page.getByText('Forgot Password ?').click()
    await page.getByPlaceholder('Email id / Mobile').fill('nobody@example.com')
    await page.getByRole('button', { name: 'Request Password Reset' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/verifyOtp$/)

    await page.getByPlaceholder('Enter OTP').fill('000000')
    await page.getByRole('button', { name: 'Verify OTP' }).click()

    expect(await popup(page)).toEqual({ title: 'Error!', message: 'The OTP is not correct.' })
    expect(page.url()).toMatch(/#\/verifyOtp$/)
  })
})
