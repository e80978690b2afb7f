/*
 * Exercises the frame around the screens: which address opens which screen, who is let in, and
 * what reload keys, Back, dragging and the phone's back key do. Tests start through one opener
 * that picks a desktop browser or a phone with a test bridge and can plant a token first; the last
 * group signs in on a phone without a bridge. They then change the address and read back the hash,
 * the heading, open dialogs and the bridge's record. Where nothing is supposed to happen, a short
 * fixed pause comes before the check, since an absence cannot be polled for.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SESSION_KEYS } from '../client/services/session-keys'
import { PARENT_ONE } from './support/demo-accounts'
import { openLoginScreen, openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'
import type { TestBridgeHandle, TestBridgeOptions } from './support/test-bridge'

/** The dashboard's title is the signed-in user's name, which a restored token alone does not give. */
const DASHBOARD_TITLE = ''

/**
 * The parts are independent and all optional; with none of them the application opens in a desktop
 * browser at its bare address.
 */
interface Opening {
  /** The address after '#', or nothing for the bare start address. */
  hash?: string
  /** A token kept by an earlier run. */
  token?: string
  /** Installs the test bridge (a phone) with these options; a desktop browser without it. */
  device?: TestBridgeOptions
}

describe('the application shell', () => {
  const suite = useStackAndBrowser()

  async function open({ hash, token, device }: Opening = {}): Promise<Page> {
    // An empty options object is truthy, so device: {} already means a phone with the bridge's
    // defaults, while leaving it out means a desktop.
    const context = device ? await suite.phone({ bridge: device }) : await suite.desktop()
    if (token) {
      // An init script runs before the page's own scripts, so the application finds the token as
      // it starts, as if an earlier run had left it. It runs again at every load, so a reload in
      // such a context would put the token back. The key and the value are passed as arguments
      // because the function runs inside the page and cannot see variables of the test.
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEYS.LOCAL_TOKEN_KEY, token] as const)
    }
    const { url } = suite.stack
    // The comparison with undefined keeps an empty hash distinct from none: an empty one would
    // still append the "#".
    return openLoginScreen(context, hash === undefined ? url : `${url}#${hash}`)
  }

  // The result includes the "#" and is empty when the address has no fragment, hence expected
  // values such as "#/login".
  const address = (page: Page) => new URL(page.url()).hash
  // Kept-alive screens leave the page while they are not shown, so the view holds one heading.
  const heading = (page: Page) => page.locator('main h1').first().textContent()

  /** Changes the address as a user typing it would, and waits for the screen's heading. */
  async function goTo(page: Page, hash: string, expectedHeading: string): Promise<void> {
    // Assigning the hash stays in the same document, so the application keeps its state and its
    // history grows by an entry; loading the address anew would lose both.
    await page.evaluate((h) => (window.location.hash = h), hash)
    // The screen changes some time after the address does, so the heading is polled. Callers can
    // then read the new screen without a wait of their own.
    await expect.poll(() => heading(page)).toBe(expectedHeading)
  }

  /** What the test bridge recorded: the device calls and the back-key actions registered. */
  const bridgeRecord = (page: Page) =>
    page.evaluate(() => {
      // The bridge lives in the page and functions cannot be handed out of it, so backActions is
      // called there and its plain result returned.
      const b = (window as unknown as { __KELVORA_TEST_BRIDGE__: TestBridgeHandle }).__KELVORA_TEST_BRIDGE__
      return { calls: b.calls, backActions: b.backActions() }
    })
  const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __KELVORA_TEST_BRIDGE__: TestBridgeHandle }).__KELVORA_TEST_BRIDGE__.pressBack())
  // The flag is not set until the application exits; comparing with true turns the unset case into
  // false.
  const exited = (page: Page) => page.evaluate(() => window.__kelvoraExited === true)
  // A locator without any waiting: it may match no dialog, so tests either wait for it or count
  // it.
  const openDialog = (page: Page) => page.locator('dialog[open]')

  describe('addresses and the sign-in guard', () => {
    it.each([
      ['no address', undefined],
      ['an address that names no state', '/nowhere'],
      ['a screen that needs a sign-in', '/child'],
      ['the dashboard', '/dash/'],
    ])('opens on the login screen for %s', async (_case, hash) => {
      const page = await open({ hash })
      expect(address(page)).toBe('#/login')
      expect(await heading(page)).toBe('Login')
    })

    it('keeps users without a sign-in out of every signed-in screen, and lets them into recovery', async () => {
      const page = await open()
      // Each rejected address ends on the login screen before the next one is tried, so every pass
      // starts from the same place.
      for (const hash of ['#/dash/', '#/child', '#/supportticket', '#/rocketchat']) {
        await page.evaluate((h) => (window.location.hash = h), hash)
        await expect.poll(() => address(page)).toBe('#/login')
        expect(await heading(page)).toBe('Login')
      }
      await goTo(page, '#/forgotpassword', 'Forgot Password')
      // The verification screen has no title: its "Verify OTP" button shows it is open.
      await page.evaluate(() => (window.location.hash = '#/verifyOtp'))
      await page.getByRole('button', { name: 'Verify OTP' }).waitFor()
      expect(address(page)).toBe('#/verifyOtp')
      await goTo(page, '#/resetpassword', 'Reset Password')
    })

    it('opens on the login screen with a restored token, and lets the user reach any screen', async () => {
      // Two things are separated here: the token does not carry the start address through, which
      // gives way to the login screen, but once the application runs the guard lets the same
      // address pass.
      const page = await open({ token: 'restored-token', hash: '/child' })
      expect(address(page)).toBe('#/login')
      await goTo(page, '#/child', 'Student Details')
      await goTo(page, '#/supportticket', 'Ask Your Quries')
      // An address without a screen falls back to the login screen even for a user with a token.
      await goTo(page, '#/nowhere', 'Login')
      expect(address(page)).toBe('#/login')
    })
  })

  describe('page-level guards of a desktop browser', () => {
    // The second column is the key combination in Playwright's spelling, the first is for the
    // test's title.
    it.each([
      ['F5', 'F5'],
      ['Ctrl+F5', 'Control+F5'],
      ['Ctrl+R', 'Control+r'],
    ])('swallows %s, so the page is not reloaded', async (_name, keys) => {
      const page = await open()
      // A reload would replace the window and lose both marks. The listener is added after the
      // application has started, so on the window it runs behind the handlers installed there
      // earlier and records whether they prevented the key.
      await page.evaluate(() => {
        const marked = window as unknown as { __sameDocument: boolean; __prevented: boolean[] }
        marked.__sameDocument = true
        marked.__prevented = []
        window.addEventListener('keydown', (event) => marked.__prevented.push(event.defaultPrevented))
      })
      await page.keyboard.press(keys)
      // Gives a reload that was not prevented the time to happen.
      await page.waitForTimeout(300)
      const seen = await page.evaluate(() => {
        const marked = window as unknown as { __sameDocument?: boolean; __prevented: boolean[] }
        return { sameDocument: marked.__sameDocument === true, prevented: marked.__prevented }
      })
      expect(seen.sameDocument).toBe(true)
      // A combination sends a keydown for Control first and one for the letter or F5 after it, so
      // the list holds two entries; the last one belongs to the key that would reload.
      expect(seen.prevented.at(-1)).toBe(true)
    })

    it("keeps the browser's Back from leaving the screen, on the first screen and later", async () => {
      const page = await open({ token: 'restored-token' })
      // The result of the call is ignored, a rejection included, because the application may hold
      // the navigation back; the address and the heading below decide.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null)
      await page.waitForTimeout(300)
      expect(address(page)).toBe('#/login')
      expect(await heading(page)).toBe('Login')

      // Two moves put earlier entries of the application behind the current one, so this Back has
      // a screen it could return to.
      await goTo(page, '#/dash/', DASHBOARD_TITLE)
      await goTo(page, '#/child', 'Student Details')
      await page.goBack({ waitUntil: 'commit' }).catch(() => null)
      await page.waitForTimeout(300)
      expect(address(page)).toBe('#/child')
      expect(await heading(page)).toBe('Student Details')
    })
  })

  describe('the screen frame and the start page', () => {
    it('opens the side menu by dragging the content sideways, and closes it by choosing an item', async () => {
      const page = await open({ token: 'restored-token' })
      await goTo(page, '#/child', 'Student Details')
      // The pointer travels 200 pixels across, from 40 to 240, and just 8 down, which makes the
      // drag a sideways one. The steps send intermediate move events, as a real drag would,
      // instead of one jump.
      await page.mouse.move(40, 420)
      await page.mouse.down()
      await page.mouse.move(140, 425, { steps: 5 })
      await page.mouse.move(240, 428, { steps: 5 })
      await page.mouse.up()
      await expect.poll(() => page.locator('#side-menu.open').count()).toBe(1)
      expect(await page.locator('#side-menu .menu-header').textContent()).toBe('Settings')

      await page.locator('#side-menu').getByRole('button', { name: 'Dashboard' }).click()
      // The menu item leads to the address without the closing slash, unlike the "#/dash/" that
      // tests type in themselves.
      await expect.poll(() => address(page)).toBe('#/dash')
      expect(await page.locator('#side-menu.open').count()).toBe(0)
    })

    it("shows the navigation bar's back button on the recovery screen, which returns to the login screen", async () => {
      const page = await open()
      // The missing button is checked before and after the visit, so it is shown to belong to the
      // recovery screen and to vanish with it.
      expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0)
      await page.getByText('Forgot Password ?').click()
      await expect.poll(() => address(page)).toBe('#/forgotpassword')
      await page.getByRole('button', { name: 'Back' }).click()
      await expect.poll(() => address(page)).toBe('#/login')
      expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0)
    })
  })

  describe('a phone (the test bridge)', () => {
    it('prepares the keyboard and the status bar and registers one back-key action', async () => {
      const page = await open({ device: {} })
      // The whole record is compared, so an additional device call, another order or a second
      // back-key action fails the test.
      expect(await bridgeRecord(page)).toEqual({
        calls: ['keyboard.hideAccessoryBar', 'keyboard.disableScroll', 'statusBar.styleDefault'],
        backActions: [101],
      })
      expect(await openDialog(page).count()).toBe(0)
    })

    it('warns without a connection; Cancel ends the app', async () => {
      const page = await open({ device: { online: false } })
      const dialog = openDialog(page)
      await dialog.waitFor()
      expect(await dialog.locator('.popup-title').textContent()).toBe('No Internet Connection')
      expect(await dialog.locator('.popup-message').textContent()).toBe('Oops!, no Internet connectivity detected. Please reconnect and try again.')
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      // Ending the app is observed through a flag on the window, as the page itself stays open and
      // can still be asked.
      await expect.poll(() => exited(page)).toBe(true)
    })

    it('warns without a connection; OK closes the popup and leaves the login screen usable', async () => {
      const page = await open({ device: { online: false } })
      // The click waits for the button to appear, so the popup needs no separate wait.
      await openDialog(page).getByRole('button', { name: 'OK' }).click()
      await expect.poll(() => openDialog(page).count()).toBe(0)
      // Typing a value and reading it back shows that the closed popup leaves the form able to
      // take input.
      await page.getByPlaceholder('Email/Mobile').fill('parent.one@example.com')
      expect(await page.getByPlaceholder('Email/Mobile').inputValue()).toBe('parent.one@example.com')
      expect(await exited(page)).toBe(false)
    })

    it('does nothing on the back key on the login screen right after start', async () => {
      const page = await open({ device: {} })
      // The key press itself reports true; that nothing came of it is shown by the checks after
      // the pause.
      expect(await pressBack(page)).toBe(true)
      await page.waitForTimeout(200)
      expect(address(page)).toBe('#/login')
      expect(await openDialog(page).count()).toBe(0)
      expect(await exited(page)).toBe(false)
    })

    it('asks on the dashboard whether to exit: Cancel stays, Ok ends the app', async () => {
      const page = await open({ device: {}, token: 'restored-token' })
      await goTo(page, '#/dash/', DASHBOARD_TITLE)

      await pressBack(page)
      const dialog = openDialog(page)
      await dialog.waitFor()
      expect(await dialog.locator('.popup-title').textContent()).toBe('Exit KelvoraVastrelApp?')
      expect(await dialog.locator('.popup-message').textContent()).toBe('Are you sure you want to exit?')
      // The outline class sets Cancel apart in looks from the button that exits.
      expect(await dialog.getByRole('button', { name: 'Cancel' }).getAttribute('class')).toContain('btn-outline')
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      await expect.poll(() => openDialog(page).count()).toBe(0)
      expect(address(page)).toBe('#/dash/')
      expect(await exited(page)).toBe(false)

      // A second press after Cancel shows that the question can be asked again. Ok has to come
      // last, since it ends the app.
      await pressBack(page)
      await openDialog(page).getByRole('button', { name: 'Ok' }).click()
      await expect.poll(() => exited(page)).toBe(true)
    })

    it('returns with the back key to the screen the current one was entered from', async () => {
      const page = await open({ device: {}, token: 'restored-token' })
      // Visiting the dashboard first makes it the screen the next one is entered from; the back
      // key must then lead there and not to the login screen where the run began.
      await goTo(page, '#/dash/', DASHBOARD_TITLE)
      await goTo(page, '#/child', 'Student Details')
      await pressBack(page)
      await expect.poll(() => address(page)).toBe('#/dash/')
    })

    it('closes the side menu with the back key before leaving the screen', async () => {
      const page = await open({ device: {}, token: 'restored-token' })
      await goTo(page, '#/dash/', DASHBOARD_TITLE)
      await goTo(page, '#/child', 'Student Details')
      await page.getByTitle('Seetings').click()
      await expect.poll(() => page.locator('#side-menu.open').count()).toBe(1)
      // The first press is used up by the open menu, so the address must stay the same; the second
      // press finds the menu closed and leaves the screen.
      await pressBack(page)
      await expect.poll(() => page.locator('#side-menu.open').count()).toBe(0)
      expect(address(page)).toBe('#/child')
      await pressBack(page)
      await expect.poll(() => address(page)).toBe('#/dash/')
    })
  })

  describe("a phone's own browser (no bridge): Back is the back key", () => {
    const browserBack = async (page: Page) => {
      // The promise's outcome is dropped for the same reason as on the desktop: a Back that the
      // application answers with a menu or a dialog need not end in a navigation.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    }

    it('goes back to the previous screen, closes the side menu first, and on the dashboard asks to exit', async () => {
      const page = await openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
      // The title is remembered rather than written out, so the return can be compared with what
      // this sign-in showed.
      const dashboard = await heading(page)
      await page.getByRole('button', { name: 'Children' }).click()
      await expect.poll(() => heading(page)).toBe('Student Details')

      await page.getByTitle('Seetings').click()
      await expect.poll(() => page.locator('#side-menu.open').count()).toBe(1)
      // With the menu open, Back must close it and leave the address alone, just as the bridge's
      // back key does.
      await browserBack(page)
      await expect.poll(() => page.locator('#side-menu.open').count()).toBe(0)
      expect(address(page)).toBe('#/child')

      await browserBack(page)
      await expect.poll(() => address(page)).toMatch(/^#\/dash\/?$/)
      await expect.poll(() => heading(page)).toBe(dashboard)

      // From the dashboard Back opens the question instead of returning to the login screen, which
      // lies earlier in the history.
      await browserBack(page)
      const dialog = openDialog(page)
      await dialog.waitFor()
      expect(await dialog.locator('.popup-title').textContent()).toBe('Exit KelvoraVastrelApp?')
      // Back again dismisses the question, as the back key does.
      await browserBack(page)
      await expect.poll(() => openDialog(page).count()).toBe(0)
      expect(address(page)).toMatch(/^#\/dash\/?$/)

      // After a dismissal by Back, the question must still come up anew and Cancel must have the
      // same effect.
      await browserBack(page)
      await openDialog(page).getByRole('button', { name: 'Cancel' }).click()
      await expect.poll(() => openDialog(page).count()).toBe(0)
      expect(address(page)).toMatch(/^#\/dash\/?$/)

      // Ok leaves the app for the page before it.
      await browserBack(page)
      await openDialog(page).getByRole('button', { name: 'Ok' }).click()
      // A new tab starts on about:blank, so reaching it means that Ok went back past all the
      // entries the application had added.
      await expect.poll(() => page.url()).toBe('about:blank')
    })
  })
})
