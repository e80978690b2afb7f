/*
 * Opens the portal's screens in a real browser and expects the axe scan to find nothing on them.
 * Two tables list the screens for a parent and for a staff account, with the way to reach each;
 * the last test signs in once per account, walks its table with openFromDashboard and gathers the
 * problems as text, so that one run names every failing screen. The login, recovery, code and
 * popup screens have tests of their own. Findings pass through described, so a clean screen
 * compares equal to the empty string and a failure prints the rules that were broken.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seriousAccessibilityFindings, type AxeFinding } from './support/axe'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { openFeesReceipt } from './support/fees-receipt'
import { openLoginScreen, openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/** How a user reaches a screen from the dashboard: a tile, or an entry of the "Settings" menu. */
type Way = { tile: string } | { menu: string } | { address: string }

/**
 * The screen name serves only as a label in the report; way and shown drive the navigation.
 */
interface ScreenVisit {
  screen: string
  way: Way
  /** The address the screen has once it is shown. */
  shown: RegExp
}

/**
 * The patterns end in $ so that a longer address does not pass for the screen; the dashboard's
 * accepts both #/dash and #/dash/.
 */
const PARENT_SCREENS: readonly ScreenVisit[] = [
  { screen: 'dashboard', way: { address: '#/dash/' }, shown: /#\/dash\/?$/ },
  { screen: 'children and fees', way: { tile: 'Children' }, shown: /#\/child$/ },
  { screen: 'event calendar', way: { tile: 'Event calendar' }, shown: /#\/eventcalender$/ },
  { screen: 'attendance', way: { tile: 'Attendance' }, shown: /#\/attendance$/ },
  { screen: 'leave', way: { tile: 'Leave' }, shown: /#\/leaverequest$/ },
  { screen: 'fee receipts', way: { menu: 'Fees Receipt' }, shown: /#\/feesreceipt$/ },
  { screen: 'profile', way: { menu: 'Profile' }, shown: /#\/profile$/ },
  { screen: 'support ticket', way: { address: '#/supportticket' }, shown: /#\/supportticket$/ },
]

const STAFF_SCREENS: readonly ScreenVisit[] = [
  { screen: 'dashboard', way: { address: '#/dash/' }, shown: /#\/dash\/?$/ },
  { screen: 'messaging', way: { tile: 'Messages' }, shown: /#\/communication$/ },
  { screen: 'assignments', way: { tile: 'Assignments' }, shown: /#\/assignments$/ },
  { screen: 'chat', way: { tile: 'Chat' }, shown: /#\/rocketchat$/ },
  { screen: 'event calendar', way: { tile: 'Event calendar' }, shown: /#\/eventcalender$/ },
  { screen: 'profile', way: { menu: 'Profile' }, shown: /#\/profile$/ },
]

/**
 * A visit by tile or menu first returns to the dashboard, since the visit before it left the page
 * on another screen; a visit by address needs no starting point. An overlay that does not hide in
 * time raises no error here, and the caller's checks still run.
 */
async function openFromDashboard(page: Page, { way, shown }: ScreenVisit): Promise<void> {
  if ('address' in way) {
    // The callback runs in the browser and cannot see this function's variables, so the hash is
    // passed as an argument. Changing the hash moves to the screen without loading the document
    // again.
    await page.evaluate((hash) => (window.location.hash = hash), way.address)
  } else {
    await page.evaluate(() => (window.location.hash = '#/dash/'))
    await page.waitForURL(/#\/dash\/?$/)
    // Without exact, Playwright would also accept a button whose name merely contains the tile's
    // text.
    if ('tile' in way) await page.getByRole('button', { name: way.tile, exact: true }).click()
    else if (way.menu === 'Fees Receipt') await openFeesReceipt(page)
    else {
      // The title is matched against the page's own text, so it has to be spelled here as it is
      // there.
      await page.getByTitle('Seetings').click()
      await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: way.menu }).click()
    }
  }
  await page.waitForURL(shown)
  // The screen's own request has been answered once the overlay is gone.
  await page.locator('.loading-overlay').waitFor({ state: 'hidden' }).catch(() => {})
}

/**
 * Gives one line per finding with at most three of its targets, and '' for an empty list, which is
 * the value the tests compare with.
 */
function described(findings: AxeFinding[]): string {
  return findings.map((f) => `${f.impact} ${f.rule}: ${f.help} (${f.targets.slice(0, 3).join(', ')})`).join('\n')
}

describe('accessibility: no serious or critical axe finding on any screen', () => {
  const suite = useStackAndBrowser()

  it('on the login screen and the recovery screens', async () => {
    const page = await openLoginScreen(await suite.phone(), suite.stack.url)
    expect(described(await seriousAccessibilityFindings(page))).toBe('')
    await page.getByText('Forgot Password ?').click()
    await page.waitForURL(/#\/forgotpassword$/)
    expect(described(await seriousAccessibilityFindings(page))).toBe('')
  })

  it("on the recovery code screen, in both phases of its warning's flashing, which ends within 5 s", async () => {
    const page = await openLoginScreen(await suite.phone(), suite.stack.url)
    await page.evaluate(() => (window.location.hash = '#/verifyOtp'))
    const warning = page.getByText('You have only 5 mins to enter the OTP.')
    await warning.waitFor()
    // The list must hold exactly one end time, so a second animation on the warning fails as well;
    // 4800 ms keeps it under the 5 s of the test's name.
    expect(await warning.evaluate((element) => element.getAnimations().map((animation) => animation.effect?.getComputedTiming().endTime))).toEqual([4800])

    const colours: string[] = []
    for (const at of [0, 700]) {
      await warning.evaluate((element, time) => {
        for (const animation of element.getAnimations()) {
          // Paused before its time is set, or the animation would run on during the scan and the
          // colours read could belong to another moment.
          animation.pause()
          animation.currentTime = time
        }
      }, at)
      colours.push(await warning.evaluate((element) => `${getComputedStyle(element).color} on ${getComputedStyle(element).backgroundColor}`))
      expect(described(await seriousAccessibilityFindings(page)), `at ${at} ms`).toBe('')
    }
    // Equal colours would mean that both scans saw the same phase, leaving the other one untested.
    expect(colours[0]).not.toBe(colours[1])
  })

  it('on a popup, with focus kept inside it', async () => {
    const page = await openLoginScreen(await suite.phone(), suite.stack.url)
    await page.getByPlaceholder('Email/Mobile').fill('nobody@example.com')
    await page.getByPlaceholder('Password').fill('wrong-password')
    // The failed login is what brings up the popup.
    await page.getByRole('button', { name: 'Login' }).click()
    const popup = page.getByRole('dialog')
    await popup.waitFor()
    expect(described(await seriousAccessibilityFindings(page))).toBe('')
    // Focus may leave for the browser's own controls, never for the page behind the popup.
    const stops: unknown[] = []
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      // A stop outside the popup is recorded as the start of the element's HTML, so the failure
      // shows what took the focus.
      stops.push(await popup.evaluate((dialog) => (dialog.contains(document.activeElement) ? 'popup' : document.activeElement === document.body ? 'browser' : document.activeElement?.outerHTML.slice(0, 80))))
    }
    // Needed besides the loop below: four stops of 'browser' would satisfy that loop although
    // focus never entered the popup.
    expect(stops).toContain('popup')
    for (const stop of stops) expect(['popup', 'browser']).toContain(stop)
  })

  it.each([
    ['parent one', PARENT_ONE, PARENT_SCREENS],
    ['staff one', STAFF_ONE, STAFF_SCREENS],
  ] as const)('on every screen %s reaches', async (_who, account, screens) => {
    const page = await openSignedIn(await suite.phone(), suite.stack.url, account)
    // Problems are collected instead of asserted on the spot, so a bad screen does not hide those
    // after it.
    const report: string[] = []
    for (const visit of screens) {
      await openFromDashboard(page, visit)
      const findings = await seriousAccessibilityFindings(page)
      if (findings.length) report.push(`${visit.screen}:\n${described(findings)}`)
      // One named heading per screen.
      const headings = await page.locator('h1').evaluateAll((all) => all.map((h1) => h1.getAttribute('aria-label') || h1.textContent?.trim() || ''))
      // The aria-label counts before the text. No h1, two of them, or a single one without a name
      // are all reported, for example as "leave: headings []".
      if (headings.length !== 1 || headings[0] === '') report.push(`${visit.screen}: headings ${JSON.stringify(headings)}`)
      // At 360 px a title fits or wraps; it is never cut.
      const cut = await page.locator('.frame-title').evaluateAll((titles) => titles.some((title) => title.scrollWidth > title.clientWidth || title.scrollHeight > title.clientHeight + 1))
      // The height has one pixel of tolerance: a title 40 px high with 41 px of content passes,
      // with 42 px it is reported.
      if (cut) report.push(`${visit.screen}: the title is cut`)
    }
    expect(report.join('\n\n')).toBe('')
  })
})
