/*
 * Checks signing in and out through the login form, for parents and staff, and what the browser
 * keeps in its stores along the way. Most tests open a fresh phone context on the login screen,
 * submit the form and then read the dashboard, the popup or the requests sent. Logout and an ended
 * session must both lead to the login screen with both stores empty. Failures are told apart by
 * their popup: a refusal carries the server's text, a lost network the client's own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SESSION_KEYS } from '../client/services/session-keys'
import { LOGIN_FAILED } from '../portal/auth/login-route'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { openLoginScreen, signIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'
import type { TestBridgeHandle } from './support/test-bridge'

describe('signing in', () => {
  const suite = useStackAndBrowser()

  async function openLogin(options: { bridge?: boolean } = {}): Promise<Page> {
    // An empty object installs the bridge with its defaults, undefined leaves the phone with a
    // plain browser.
    const context = await suite.phone({ bridge: options.bridge ? {} : undefined })
    return openLoginScreen(context, suite.stack.url)
  }

  // Reads whatever tiles exist at that moment and gives an empty list if there are none, so
  // callers must first wait for the dashboard.
  const tileNames = (page: Page) => page.locator('.tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')))
  const menuLabels = (page: Page) => page.locator('#side-menu .menu-item').allTextContents()

  async function popup(page: Page): Promise<{ title: string; message: string }> {
    // Several dialogs can be open at once; the last in document order is the one read.
    const dialog = page.locator('dialog[open]').last()
    await dialog.waitFor()
    return { title: (await dialog.locator('.popup-title').textContent()) ?? '', message: (await dialog.locator('.popup-message').textContent()) ?? '' }
  }

  it.each([
    {
      who: 'a parent',
      account: PARENT_ONE,
      name: 'Rajesh Sharma',
      tiles: ['Children', 'Event calendar', 'Attendance', 'Leave'],
      menu: ['Fees Receipt', 'Attendance', 'Leave', 'Payment history', 'Profile', 'Logout'],
    },
    {
      who: 'a member of staff',
      account: STAFF_ONE,
      name: 'Priya Nair',
      tiles: ['Event calendar', 'Assignments', 'Messages', 'Leave', 'Chat'],
      menu: ['Profile', 'Logout'],
    },
  ])('$who sees the own tiles and menu', async ({ account, name, tiles, menu }) => {
    const page = await openLogin()
    await signIn(page, account)

    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    // The title changes to the user's name after the sign-in, so waiting for it also holds back
    // the tile check below, which does not retry.
    await expect.poll(() => page.locator('.frame-title').textContent()).toBe(name)
    expect(await tileNames(page)).toEqual(tiles)
    await page.getByTitle('Seetings').click()
    await page.locator('#side-menu.open').waitFor()
    // Tiles and menu are compared as whole lists, so an entry meant for the other role or a
    // changed order fails too.
    expect(await menuLabels(page)).toEqual(menu)
  })

  it('a wrong password shows "Login failed!" with the server\'s text and stays on the login screen', async () => {
    const page = await openLogin()
    await signIn(page, { ...PARENT_ONE, password: 'Wrong@1234' })

    // The expected text is the constant of the portal's login route, so server and test cannot
    // drift apart.
    expect(await popup(page)).toEqual({ title: 'Login failed!', message: LOGIN_FAILED })
    expect(page.url()).toMatch(/#\/login$/)
    // The user name stays in the form, so just the password has to be typed again.
    expect(await page.getByPlaceholder('Email/Mobile').inputValue()).toBe(PARENT_ONE.user)
  })

  it('an empty form is sent as the empty object', async () => {
    const page = await openLogin()
    const bodies: (string | null)[] = []
    // Listening starts before the click, or the request could be missed.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) bodies.push(request.postData())
    })

    await page.getByRole('button', { name: 'Login' }).click()

    expect(await popup(page)).toEqual({ title: 'Login failed!', message: LOGIN_FAILED })
    // Comparing the list also proves that exactly one request was sent, with a body of two braces
    // and not an empty one.
    expect(bodies).toEqual(['{}'])
  })

  it('a too short user name blocks the request and says why', async () => {
    const page = await openLogin()
    let sent = 0
    page.on('request', (request) => void (request.url().endsWith('/api/login') && sent++))

    // Nine characters are one too few. The ten typed afterwards are exactly the minimum and make
    // the message go away without another click.
    await page.getByPlaceholder('Email/Mobile').fill('980000000')
    await page.getByRole('button', { name: 'Login' }).click()

    await page.getByText('This field is must be at least 10 characters').waitFor()
    await page.getByPlaceholder('Email/Mobile').fill('9800000001')
    await page.getByText('This field is must be at least 10 characters').waitFor({ state: 'detached' })
    expect(sent).toBe(0)
  })

  /** Every key of both stores, with its value. */
  const storedKeys = (page: Page) =>
    page.evaluate(() => {
      // Walks the store by index: with a length of 2 it asks for key(0) and key(1), which exist,
      // hence the non-null assertion. The result is a plain object that can leave the page.
      const all = (store: Storage) => Object.fromEntries(Array.from({ length: store.length }, (_, i) => store.key(i)!).map((key) => [key, store.getItem(key)]))
      return { session: all(sessionStorage), persistent: all(localStorage) }
    })

  it("logout returns to an empty login form after the reload, and the stores keep nothing of the previous user's", async () => {
    const page = await openLogin()
    await signIn(page, PARENT_ONE)
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    // The children and their fees are loaded, so the stores hold the family's records.
    await page.getByRole('button', { name: 'Children' }).click()
    await page.getByRole('heading', { name: 'Student Details' }).waitFor()
    const before = await storedKeys(page)
    // Other keys are allowed here. The listed ones must be present, or finding empty stores after
    // the logout would prove nothing.
    expect(Object.keys(before.session)).toEqual(expect.arrayContaining(['name', 'stuData', 'sibData', 'studentFeeData']))
    expect(Object.keys(before.persistent)).toEqual(expect.arrayContaining(['userId', 'roleName', 'guardianId', 'rollNo', SESSION_KEYS.LOCAL_TOKEN_KEY]))

    // The wait for the load is set up together with the click; started afterwards, it could miss a
    // quick reload.
    await Promise.all([page.waitForEvent('load'), page.locator('.frame-header').getByRole('button', { name: 'Logout' }).click()])

    await page.getByPlaceholder('Email/Mobile').waitFor()
    expect(page.url()).toMatch(/#\/login$/)
    expect(await page.getByPlaceholder('Email/Mobile').inputValue()).toBe('')
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('')
    expect(await page.getByLabel('Role').inputValue()).toBe('')
    // Compared as a whole, so a single key left in either store fails the test.
    expect(await storedKeys(page)).toEqual({ session: {}, persistent: {} })
  })

  it('when the portal ends the sign-in, the next request returns to the login screen and says the session has ended', async () => {
    const page = await openLogin()
    await signIn(page, PARENT_ONE)
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    // The portal no longer knows the token (as after the idle time): a restart holds it from the store.
    await page.evaluate((tokenKey) => localStorage.setItem(tokenKey, 'a-token-the-portal-has-ended'), SESSION_KEYS.LOCAL_TOKEN_KEY)
    // The application takes the token from the store as it starts, so the replaced one comes into
    // use with this reload.
    await page.reload()
    await page.getByPlaceholder('Email/Mobile').waitFor()
    // A parent's dashboard asks for the children's dues as it opens: that is the next request.
    await page.evaluate(() => (window.location.hash = '#/dash/'))

    // Each try waits for an open dialog and reads its title, repeating for up to 10 seconds until
    // the dashboard's request has been refused.
    await expect.poll(async () => (await popup(page)).title, { timeout: 10_000 }).toBe('Session ended')
    expect(await popup(page)).toEqual({ title: 'Session ended', message: 'Your session has ended. Please sign in again.' })
    expect(page.url()).toMatch(/#\/login$/)
    expect(await storedKeys(page)).toEqual({ session: {}, persistent: {} })
    // Signed out: the guard keeps the dashboard closed.
    await page.locator('dialog[open]').getByRole('button').first().click()
    await page.evaluate(() => (window.location.hash = '#/dash/'))
    // With the token gone from the stores, the same address that opened the dashboard before now
    // ends at the login screen.
    await expect.poll(() => page.url()).toMatch(/#\/login$/)
  })

  it('on a phone without a network, a failed sign-in shows both popups; Cancel ends the app', async () => {
    const page = await openLogin({ bridge: true })
    // The connection is cut after the login screen has opened, so the warning given at start does
    // not come up and the popups counted below stem from the sign-in.
    await page.evaluate(() => {
      ;(window.__KELVORA_TEST_BRIDGE__ as unknown as TestBridgeHandle).online = false
    })
    // Aborting the request leaves the client without any answer, so the popup cannot show a server
    // text.
    await page.route('**/api/login', (route) => route.abort('internetdisconnected'))

    await signIn(page, PARENT_ONE)

    const dialogs = page.locator('dialog[open]')
    // Both popups must be open before their texts are read, because reading the lists does not
    // wait. Their order in the document is part of the check.
    await expect.poll(() => dialogs.count()).toBe(2)
    expect(await dialogs.locator('.popup-title').allTextContents()).toEqual(['Oops! Login failed!', 'No Internet Connection'])
    expect(await dialogs.locator('.popup-message').allTextContents()).toEqual([
      'Please provide valid credentials and try again..',
      'Oops!, no Internet connectivity detected. Please reconnect and try again.',
    ])
    // The last dialog is the connection warning, and its Cancel is the one that ends the app.
    await dialogs.last().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => page.evaluate(() => window.__kelvoraExited === true)).toBe(true)
  })
})
