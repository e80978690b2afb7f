/*
 * Drives the app in a browser, mostly by key presses, and checks where focus goes: round the side
 * menu, inside popups and back out of them, past the payment window and the month picker, and
 * through whole screens in visual order. A typical test opens a screen, walks to a control with
 * `tabTo`, records the stops of repeated presses with `presses`, and compares them with the list
 * `goingRound` works out. Focus is read once per press, without retrying, so a test first waits
 * for the menu, popup or overlay to settle. Popup cases only open their popup and name what had
 * focus before; one shared routine then does the checking.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { focusIn, focusRing, outOfReadingOrder, ringFaults, tabRound } from './support/keyboard'
import { openLoginScreen, openSignedIn } from './support/sign-in'
import { useStackAndBrowser, type StackAndBrowserSuite } from './support/suite'
import type { TestBridgeHandle } from './support/test-bridge'
import { showFeeDetails } from './support/child-screen'

const sideMenu = (page: Page) => page.locator('#side-menu')
/**
 * The last open dialog in document order is taken as the top one. The locator is resolved anew at
 * each use, so once the upper popup has closed it points at the one under it.
 */
const topPopup = (page: Page) => page.locator('dialog[open]').last()
/**
 * 'hidden' also holds when the overlay is not in the document, so this returns at once if nothing
 * is loading.
 */
const waitForOverlayGone = (page: Page) => page.getByTestId('loading-overlay').waitFor({ state: 'hidden' })

/** Presses Tab until `target` has focus, as a keyboard user reaches it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The limit makes an unreachable control fail with its locator in the message instead of running
  // into the test's timeout. The press comes before the check, so a target that already has focus
  // must be reached again by going round.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    // Compares the elements themselves inside the page, so another control with the same name does
    // not count as reached.
    if (await target.evaluate((element) => element === document.activeElement)) return
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/** Presses `key` `times` times and gives where focus rested after each press. */
async function presses(page: Page, part: Locator, key: string, times: number): Promise<{ stops: string[]; ring: string[] }> {
  const stops: string[] = []
  const ring: string[] = []
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key)
    const focus = await focusIn(part)
    // The prefix keeps a stop outside `part` from matching the expected list even when its name is
    // the same as one inside.
    stops.push(focus.inside ? focus.name : `outside: ${focus.name}`)
    if (focus.inside) ring.push(...ringFaults(await focusRing(page)))
  }
  return { stops, ring }
}

/** `names` from the one after `current` on, round and round, `times` long. */
function goingRound(names: readonly string[], current: string, times: number, step = 1): string[] {
  // A name that is not in the list gives -1, and a forward round then begins at the first name.
  const start = names.indexOf(current)
  // Adding the length before the second remainder keeps the index from going negative. With three
  // names, from index 2 forward, (3 % 3 + 3) % 3 = 0, the first name; from index 0 with step -1,
  // (-1 % 3 + 3) % 3 = 2, the last.
  return Array.from({ length: times }, (_, i) => names[(((start + step * (i + 1)) % names.length) + names.length) % names.length])
}

async function pressBack(page: Page): Promise<void> {
  // The callback runs inside the page, where the bridge is a global, so the page must come from a
  // context that was given one.
  await page.evaluate(() => (window as unknown as { __KELVORA_TEST_BRIDGE__: TestBridgeHandle }).__KELVORA_TEST_BRIDGE__.pressBack())
}

/** Opens a screen by its tile's name, or by its address ('#/...') when no tile leads there. */
async function openScreen(page: Page, tile: string | null, address: RegExp): Promise<void> {
  // Setting the hash moves within the loaded app without a page load. With a null tile nothing is
  // opened, and the waits below apply to the screen already shown.
  if (tile?.startsWith('#/')) await page.evaluate((hash) => (location.hash = hash), tile)
  else if (tile) await page.getByRole('button', { name: tile, exact: true }).click()
  await page.waitForURL(address)
  // A screen opened by its address shows once its chunk has come: Tab must not start before.
  await page.waitForLoadState('networkidle')
  await waitForOverlayGone(page)
}

describe('keyboard', () => {
  const suite = useStackAndBrowser()

  describe('the side menu', () => {
    it.each([
      ["a parent's dashboard", PARENT_ONE, null, /#\/dash\/?$/],
      ['the student details, beside the dashboard kept alive', PARENT_ONE, 'Children', /#\/child$/],
      ["staff messaging", STAFF_ONE, 'Messages', /#\/communication$/],
    ] as const)('on %s: opens from its button, Tab goes round its entries top to bottom, Escape closes it onto the button', async (_where, account, tile, address) => {
      const page = await openSignedIn(await suite.phone(), suite.stack.url, account)
      await openScreen(page, tile, address)
      const menu = sideMenu(page)
      // The expected order comes from where the entries stand on the screen, not from the
      // document, so a menu whose Tab order differs from its visual order fails.
      const entries = (await menu.locator('.menu-item').evaluateAll((items) => items.map((item) => ({ name: item.textContent?.trim() ?? '', top: item.getBoundingClientRect().top }))))
        .sort((a, b) => a.top - b.top)
        .map((entry) => entry.name)

      await tabTo(page, page.getByTitle('Seetings'))
      expect(ringFaults(await focusRing(page))).toEqual([])
      await page.keyboard.press('Enter')
      // Focus is read once, so the open state has to be there first.
      await menu.and(page.locator('.open')).waitFor()
      expect(await focusIn(menu)).toEqual({ name: entries[0], inside: true })

      // One press more than there are entries goes past the wrap. With entries A, B, C and focus
      // on A, four presses give B, C, A, B.
      const forward = await presses(page, menu, 'Tab', entries.length + 1)
      expect(forward.stops).toEqual(goingRound(entries, entries[0], entries.length + 1))
      expect(forward.ring).toEqual([])
      const backward = await presses(page, menu, 'Shift+Tab', 2)
      // Starts from the last forward stop. In the example that is B, so two steps back give A and
      // then C, which crosses the wrap the other way.
      expect(backward.stops).toEqual(goingRound(entries, forward.stops.at(-1)!, 2, -1))
      // The screen behind is out of reach while the menu covers it.
      expect(await page.locator('.frame-header[inert], .frame-content[inert]').count()).toBe(2)

      await page.keyboard.press('Escape')
      // The closed state is awaited before focus and the inert marks are read, as neither is
      // retried.
      await page.locator('#side-menu:not(.open)').waitFor()
      expect(await focusIn(page.locator('.frame-header'))).toEqual({ name: 'Seetings', inside: true })
      expect(await page.locator('.frame-header[inert], .frame-content[inert]').count()).toBe(0)
    })
  })

  describe('the popups', () => {
    interface PopupCase {
      what: string
      /** Opens the page and the popup; gives the name of what had focus before it, or null for nothing. */
      open(suite: StackAndBrowserSuite): Promise<{ page: Page; opener: string | null }>
      /**
       * Names in Tab order: the expected round is worked out from this list as it stands.
       */
      buttons: string[]
      /** The popup under it, which has focus once it closes, with its buttons. */
      under?: { buttons: string[]; opener: string }
    }

    /** Signs in with a wrong password, pressing Enter on "Login". */
    async function failSignIn(page: Page): Promise<void> {
      await page.getByPlaceholder('Email/Mobile').fill('nobody@example.com')
      await page.getByPlaceholder('Password').fill('wrong-password')
      // Reaching "Login" by Tab gives it focus before the popup opens, which is why the cases
      // expect focus to return there. The function ends at the key press; the caller waits for the
      // popup.
      await tabTo(page, page.getByRole('button', { name: 'Login' }))
      await page.keyboard.press('Enter')
    }

    const CASES: PopupCase[] = [
      {
        what: 'an alert (a failed sign-in, after the loading overlay)',
        async open(suite) {
          const page = await openLoginScreen(await suite.desktop(), suite.stack.url)
          await failSignIn(page)
          await topPopup(page).waitFor()
          return { page, opener: 'Login' }
        },
        buttons: ['OK'],
      },
      {
        what: 'a confirmation at start-up (no network), which nothing opened',
        async open(suite) {
          // The page is opened directly because the popup comes up at the start, before a login
          // screen could be used.
          const page = await (await suite.phone({ bridge: { online: false } })).newPage()
          await page.goto(suite.stack.url)
          await topPopup(page).waitFor()
          // Null skips the check of where focus goes after closing, as nothing had it before.
          return { page, opener: null }
        },
        buttons: ['Cancel', 'OK'],
      },
      {
        what: 'a confirmation over an alert (a sign-in on a phone whose network is gone)',
        async open(suite) {
          const page = await (await suite.phone({ bridge: { online: false } })).newPage()
          await page.goto(suite.stack.url)
          // The start-up popup has to go first, or it would stand over the login form and be
          // counted among the open dialogs below.
          await topPopup(page).getByRole('button', { name: 'OK' }).click()
          // The request never gets out, as without a network.
          await page.route('**/api/login', (route) => route.abort('internetdisconnected'))
          await failSignIn(page)
          // Index 1 is the second open dialog, so this waits until both the alert and the
          // confirmation are there.
          await page.locator('dialog[open]').nth(1).waitFor()
          // The opener here is the alert's own button. Closing the confirmation puts focus on that
          // "OK", the second round then runs on the alert, and closing that one gives focus back
          // to "Login".
          return { page, opener: 'OK' }
        },
        buttons: ['Cancel', 'OK'],
        under: { buttons: ['OK'], opener: 'Login' },
      },
      {
        what: 'a popup with buttons of its own (the exit popup of the back key on the dashboard)',
        async open(suite) {
          // The bridge option is needed because `pressBack` calls the bridge in the page.
          const page = await openSignedIn(await suite.phone({ bridge: {} }), suite.stack.url, PARENT_ONE)
          await tabTo(page, page.getByRole('button', { name: 'Children', exact: true }))
          await pressBack(page)
          await topPopup(page).waitFor()
          return { page, opener: 'Children' }
        },
        buttons: ['Cancel', 'Ok'],
      },
    ]

    /** Focus is in the top popup; Tab and Shift+Tab go round its buttons and never leave it; Escape closes it. */
    async function expectKeyboardRound(page: Page, buttons: string[], opener: string | null): Promise<void> {
      const popup = topPopup(page)
      // Which button takes focus first is left open; the expected round starts from whichever has
      // it.
      const first = await focusIn(popup)
      expect(first.inside).toBe(true)
      // Twice round shows that the wrap repeats. With "Cancel" and "OK" and focus on "OK", four
      // presses give Cancel, OK, Cancel, OK; a lone "OK" has to keep focus at each press.
      const forward = await presses(page, popup, 'Tab', buttons.length * 2)
      expect(forward.stops).toEqual(goingRound(buttons, first.name, buttons.length * 2))
      expect(forward.ring).toEqual([])
      const backward = await presses(page, popup, 'Shift+Tab', buttons.length * 2)
      expect(backward.stops).toEqual(goingRound(buttons, forward.stops.at(-1)!, buttons.length * 2, -1))

      // Counted beforehand so that the check also works for stacked popups: Escape must close
      // exactly one, taking 2 to 1 and then 1 to 0.
      const open = await page.locator('dialog[open]').count()
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(open - 1)
      if (opener !== null) expect((await focusIn(page.locator('body'))).name).toBe(opener)
    }

    it.each(CASES.map((popupCase) => [popupCase.what, popupCase] as const))('%s: focus moves in, stays in, and goes back when Escape closes it', async (_what, popupCase) => {
      const { page, opener } = await popupCase.open(suite)
      await expectKeyboardRound(page, popupCase.buttons, opener)
      if (popupCase.under) await expectKeyboardRound(page, popupCase.under.buttons, popupCase.under.opener)
      // Counts closed dialogs too, so a popup must leave the document and not merely shut.
      expect(await page.locator('dialog').count()).toBe(0)
    })
  })

  describe('the payment window and the pickers of the Fee Details tab', () => {
    const feePanel = (page: Page) => page.locator('#panel-fees')

    async function openFees(context: BrowserContext): Promise<Page> {
      const page = await openSignedIn(context, suite.stack.url, PARENT_ONE)
      await openScreen(page, 'Children', /#\/child$/)
      await showFeeDetails(page)
      await feePanel(page).getByRole('button', { name: 'Pay now' }).waitFor()
      return page
    }

    it('gives focus back to "Pay now" when the payment window closes', async () => {
      const page = await openFees(await suite.desktop())
      await tabTo(page, feePanel(page).getByRole('button', { name: 'Pay now' }))
      // The wait is set up before the key press, since a window that opened earlier than the
      // listener would be missed.
      const opened = page.waitForEvent('popup')
      await page.keyboard.press('Enter')
      const payment = await opened
      await payment.close()
      // The notice shows that the app has noticed the closed window, so focus is read only after
      // that.
      await feePanel(page).getByText('The payment did not complete.').waitFor()
      expect(await focusIn(feePanel(page))).toEqual({ name: 'Pay now', inside: true })
    })

    it('keeps focus on the month picker while the chosen month\'s fees load', async () => {
      const page = await openFees(await suite.phone())
      const picker = feePanel(page).locator('select[name="month"]')
      const before = await picker.inputValue()
      await tabTo(page, picker)
      // The list needs an option after the one first chosen, or the value would stay the same and
      // the poll below would fail.
      await page.keyboard.press('ArrowDown')
      await expect.poll(() => picker.inputValue()).not.toBe(before)
      await waitForOverlayGone(page)
      // Compares with the very element that was focused, once loading is over, so focus dropped to
      // the body while the fees load is caught.
      expect(await picker.evaluate((select) => document.activeElement === select)).toBe(true)
      expect(ringFaults(await focusRing(page))).toEqual([])
    })
  })

  describe('focus order', () => {
    it.each([
      ['the login screen', null, null, /#\/login$/],
      ["a parent's student details", PARENT_ONE, 'Children', /#\/child$/],
      ["a member of staff's assignments", STAFF_ONE, 'Assignments', /#\/assignments$/],
      ["a parent's support ticket", PARENT_ONE, '#/supportticket', /#\/supportticket$/],
    ] as const)('on %s follows the visual order, reaches every control, and shows where it is', async (_screen, account, tile, address) => {
      const context = await suite.phone()
      const page = account ? await openSignedIn(context, suite.stack.url, account) : await openLoginScreen(context, suite.stack.url)
      await openScreen(page, tile, address)
      const { stops, reachable } = await tabRound(page)
      // Without a minimum, an empty round would pass the order and ring checks that follow.
      expect(stops.length).toBeGreaterThan(3)
      // Counting distinct marks means a control visited twice cannot make up for one that was
      // never reached.
      expect(new Set(stops.map((stop) => stop.mark)).size).toBe(reachable)
      expect(outOfReadingOrder(stops)).toEqual([])
      expect(stops.flatMap((stop) => stop.ring)).toEqual([])
      // Nothing wider than the phone: a field past the edge would be out of sight when Tab reaches it.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    })
  })
})
