/*
 * Drives the event calendar in a phone-sized browser and compares what it shows with the demo
 * events the test imports itself. The expected days are worked out from the school's current
 * month, so the tests hold in whatever month they run. Each test signs in, opens the calendar from
 * the dashboard and then checks the title, the markers in the grid and the list under a tapped
 * day. The later tests cover moving between months, a phone in another time zone, and a change of
 * user without a reload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { DEMO_EVENTS } from '../portal/db/seed/demo-events'
import { newPhoneContext } from './support/browser'
import { PARENT_ONE, STAFF_ONE, type Account } from './support/demo-accounts'
import { openSignedIn, signIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/**
 * Two digits, as in the grid's data-date attributes: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** The demo school's month (the school's clock) and the next, as YYYY-MM. */
function demoMonths(): [string, string] {
  const { year, month } = calendarDateIn(new Date(), DEFAULT_FEE_SETTINGS.timeZone)
  // Months count from 1 here, so December rolls over into January of the next year: 2030-12 is
  // followed by 2031-01.
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
  return [`${year}-${pad(month)}`, `${next.year}-${pad(next.month)}`]
}

/** The demo events of a month (0: this one, 1: the next) by their start day, YYYY-MM-DD → names in order. */
function demoDays(which: 0 | 1): Map<string, string[]> {
  const month = demoMonths()[which]
  const days = new Map<string, string[]>()
  for (const event of DEMO_EVENTS.filter((candidate) => candidate.month === which)) {
    const day = `${month}-${pad(event.day)}`
    // Events that start on the same day are appended in the order of DEMO_EVENTS, and the day's
    // list is later expected in that same order.
    days.set(day, [...(days.get(day) ?? []), event.name])
  }
  return days
}

const title = (page: Page) => page.locator('.frame-title')
const todayButton = (page: Page) => page.getByRole('button', { name: 'Today' })
const dayCell = (page: Page, day: string) => page.locator(`td.fc-daygrid-day[data-date="${day}"]`)
const dayList = (page: Page) => page.locator('.day-entries')

/**
 * Starts from a page with the calendar tile, such as the dashboard. The wait for a day cell
 * matters because the address changes before the grid need be drawn.
 */
async function openCalendar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Event calendar' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/eventcalender$/)
  await page.locator('.fc-daygrid-day').first().waitFor()
}

/** Every day with demo events carries a marker in the grid, and tapping it lists exactly its events. */
async function expectDemoEventsOnTheirDays(page: Page, days: Map<string, string[]>): Promise<void> {
  for (const [day, names] of days) {
    // A crowded day may fold its events into a "more" link, so either kind of marker counts.
    const markers = dayCell(page, day).locator('.fc-daygrid-event, .fc-daygrid-more-link')
    expect(await markers.count(), day).toBeGreaterThan(0)
    await dayCell(page, day).locator('.fc-daygrid-day-frame').click()
    // The list changes only after the tap, so it is polled. The comparison is exact: a missing,
    // extra or misplaced event fails, and the message names the day.
    await expect.poll(() => dayList(page).locator('.entry').allTextContents(), { message: day }).toEqual(names)
  }
}

async function expectNoSideScroll(page: Page): Promise<void> {
  // Content wider than the screen raises scrollWidth above innerWidth: 430 on a screen of 412
  // would fail.
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({ scrollWidth: document.documentElement.scrollWidth, innerWidth: window.innerWidth }))
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth)
}

describe('event calendar', () => {
  const suite = useStackAndBrowser()

  it.each<[string, Account]>([
    ['a parent', PARENT_ONE],
    ['a member of staff', STAFF_ONE],
  ])("%s opens the calendar from the dashboard and sees this month's demo events on their days", async (_who, account) => {
    const page = await openSignedIn(await suite.phone(), suite.stack.url, account)
    await openCalendar(page)

    const [thisMonth] = demoMonths()
    // Noon on the 15th is far from both ends of the month, so no time zone can move the title into
    // a neighbouring month.
    const monthTitle = new Date(`${thisMonth}-15T12:00:00`).toLocaleDateString('en-US', { month: 'short', year: 'numeric' })
    await expect.poll(() => title(page).textContent()).toBe(monthTitle)
    // The view starts on today: "Today" has nothing to do.
    expect(await todayButton(page).isDisabled()).toBe(true)
    await expectNoSideScroll(page)

    await expectDemoEventsOnTheirDays(page, demoDays(0))
    // A day of the month without events says so.
    await dayCell(page, `${thisMonth}-01`).locator('.fc-daygrid-day-frame').click()
    // Relies on the first of the month having no event in DEMO_EVENTS; adding one there breaks
    // this step.
    await dayList(page).getByText('No events on this day.').waitFor()
    await expectNoSideScroll(page)
  })

  it('moves to the next month and back with "Today"', async () => {
    const page = await openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
    await openCalendar(page)
    const before = await title(page).textContent()

    await page.getByTitle('Next month').click()
    // The title must have changed before the markers are read, or the old month's grid could be
    // checked against the next month's events.
    await expect.poll(() => title(page).textContent()).not.toBe(before)
    expect(await todayButton(page).isDisabled()).toBe(false)
    await expectDemoEventsOnTheirDays(page, demoDays(1))

    await todayButton(page).click()
    await expect.poll(() => title(page).textContent()).toBe(before)
    await expect.poll(() => todayButton(page).isDisabled()).toBe(true)
  })

  it('shows the events on their dates on a phone whose time zone is behind UTC', async () => {
    // The time zone is fixed when a context is created, so this test makes its own and closes it
    // even on failure.
    const context = await newPhoneContext(suite.browser, { timezoneId: 'America/Los_Angeles' })
    try {
      const page = await openSignedIn(context, suite.stack.url, STAFF_ONE)
      await openCalendar(page)
      // The calendar opens on the phone's month; the test reads the school's month.
      const [thisMonth] = demoMonths()
      // Read in the page, so in the phone's time. At 09:00 on 1 March in India it is still the
      // evening of 28 February in Los Angeles: the phone gives month 02, the school 03, and one
      // step forward is needed.
      const shown = await page.evaluate(() => `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}`)
      // Behind India, the phone may still be in the month before.
      if (shown !== thisMonth) await page.getByTitle('Next month').click()
      await expectDemoEventsOnTheirDays(page, demoDays(0))
    } finally {
      await context.close()
    }
  })

  it('logs out without a restart, and shows the menu of whoever signs in next', async () => {
    const page = await openSignedIn(await suite.phone(), suite.stack.url, STAFF_ONE)
    await openCalendar(page)
    // The marker would vanish with a reload, so finding it after the logout shows that the same
    // document is still running.
    await page.evaluate(() => Object.assign(window, { calendarRunMarker: 1 }))
    await page.getByRole('button', { name: 'Logout' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/login$/)
    expect(await page.evaluate(() => (window as { calendarRunMarker?: number }).calendarRunMarker)).toBe(1)

    // Signs in on the same page, so anything left over from the staff session would show up in the
    // menu below.
    await signIn(page, PARENT_ONE)
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    await openCalendar(page)
    await page.getByTitle('Seetings').click()
    const menu = page.getByRole('navigation', { name: 'Settings' }).getByRole('button')
    // The full list in order: an entry kept from the staff member's menu would fail the
    // comparison.
    await expect.poll(() => menu.allTextContents()).toEqual(['Dashboard', 'Fees Receipt', 'Attendance', 'Leave'])
    await menu.getByText('Fees Receipt').click()
    await expect.poll(() => page.url()).toMatch(/#\/feesreceipt$/)
  })
})
