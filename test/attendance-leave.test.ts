/*
 * Takes a parent through the attendance and leave screens in a browser. What the attendance table
 * should show is computed at run time by demoCalendar, from the portal's own calendar functions
 * and the demo seed's list of school days, so the expectations move with the date instead of being
 * fixed. The small locators and readers at the top are shared by the tests; several of them read
 * the page at once, so a test first waits for a table, popup or notice that shows the answer has
 * arrived. The leave tests submit real applications and then look for them in the list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dayLabel } from '../portal/calendar/school-day'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { monthLabel } from '../portal/calendar/month-key'
import { sessionContaining, sessionMonths } from '../portal/calendar/academic-session'
import { schoolDaysSoFar } from '../portal/db/seed/demo-attendance-leave'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { LEAVE_DAY_MESSAGES } from '../portal/leave/leave-rules'
import { PARENT_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

const { timeZone, sessionStartMonth } = DEFAULT_FEE_SETTINGS

/** The demo's school days so far, and the month labels of the selector. */
function demoCalendar() {
  // One instant feeds both the school days and the current month, so the two cannot fall on
  // different sides of midnight.
  const now = new Date()
  const days = schoolDaysSoFar(now, timeZone, sessionStartMonth)
  // The date in the school's time zone, which can differ from the local date of the machine
  // running the test.
  const today = calendarDateIn(now, timeZone)
  // Turns a day into the numeric key that monthLabel takes: '2025-04-07' gives 2025 * 100 + 4 =
  // 202504.
  const monthOf = (day: string) => Number(day.slice(0, 4)) * 100 + Number(day.slice(5, 7))
  return {
    days,
    currentMonth: monthLabel(today.year * 100 + today.month),
    firstMonth: sessionMonths(sessionContaining(today, sessionStartMonth))[0].label,
    // Unlike the inner function of the same name, which gives the numeric key, this one gives the
    // label shown in the selector.
    monthOf: (day: string) => monthLabel(monthOf(day)),
    /** The school days of the month with that label. */
    daysIn: (label: string) => days.filter((day) => monthLabel(monthOf(day)) === label).map(dayLabel),
  }
}

const title = (page: Page) => page.locator('.frame-title').textContent()
/**
 * Matches only a dialog that is open, so a count of 0 means that no popup is showing.
 */
const dialog = (page: Page) => page.locator('dialog[open]')
const attendanceTable = (page: Page) => page.getByRole('table', { name: 'Attendance' })
/**
 * Reads the first cell of each row as it stands, without waiting; with no rows it gives an empty
 * list.
 */
const shownDates = (page: Page) => attendanceTable(page).locator('tbody tr td:first-child').allTextContents()
/**
 * Reads the visible text of the chosen option, not its value; undefined when nothing is chosen.
 */
const chosenLabel = (page: Page, selector: string) => page.getByLabel(selector).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text)
/**
 * Awaited between pressing "Get Attendance" and reading a filled table, since shownDates would
 * otherwise be free to read the rows of the previous choice.
 */
const overlayGone = (page: Page) => expect.poll(() => page.locator('.start-page[inert]').count()).toBe(0)

/**
 * Waits for the menu to carry its open class before pressing an entry. The exact name keeps an
 * entry from matching another that merely contains it.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByTitle('Seetings').click()
  await page.locator('#side-menu.open').waitFor()
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: entry, exact: true }).click()
}

/** The local date of the browser, as a date field takes it. */
const browserToday = (page: Page) =>
  page.evaluate(() => {
    // Evaluated in the page because the browser's clock and time zone decide what its date fields
    // regard as today, and those may differ from the test process's.
    const now = new Date()
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  })

/** The 15th of next month, as a date field takes it. */
function midNextMonth(): string {
  // Day 15 exists in every month, so the date cannot spill into the one after, as a 31st could. In
  // December the month index becomes 12, which Date carries into January: from December 2025 the
  // result is 2026-01-15. The result is later than today on any day of the year.
  const now = new Date()
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 15)
  return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-15`
}

describe('attendance and leave', () => {
  const suite = useStackAndBrowser()

  async function signedInParentOne(): Promise<Page> {
    return openSignedIn(await suite.phone(), suite.stack.url, PARENT_ONE)
  }

  it('parent one opens attendance from the dashboard, then picks another month and another child', async () => {
    const calendar = demoCalendar()
    const page = await signedInParentOne()
    await page.getByRole('button', { name: 'Attendance' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/attendance$/)
    await expect.poll(() => title(page)).toBe('Attendance Details')

    // The current month of the student, up to yesterday.
    await attendanceTable(page).waitFor()
    expect(await attendanceTable(page).locator('thead th').allTextContents()).toEqual(['Date', 'Status', 'Remarks'])
    expect(await chosenLabel(page, 'Student')).toBe('Aarav Kumar Sharma')
    expect(await chosenLabel(page, 'Month')).toBe(calendar.currentMonth)
    // Early in a month there may be no school day yet; the expected list is then empty.
    expect(await shownDates(page)).toEqual(calendar.daysIn(calendar.currentMonth))

    // The month of the student's "Fever" absence (the last school day but one), with the absence in red.
    const feverDay = calendar.days.at(-2) as string
    // The last school day but one can lie in the previous month, so the month is taken from the
    // day itself and not left at the current one.
    await page.getByLabel('Month').selectOption({ label: calendar.monthOf(feverDay) })
    await page.getByRole('button', { name: 'Get Attendance' }).click()
    await overlayGone(page)
    expect(await shownDates(page)).toEqual(calendar.daysIn(calendar.monthOf(feverDay)))
    const feverRow = attendanceTable(page).locator('tbody tr', { hasText: dayLabel(feverDay) })
    expect(await feverRow.locator('td').allTextContents()).toEqual([dayLabel(feverDay), 'Absent', 'Fever'])
    // Compares the status cell with the date cell of the same row: the test asks that the absence
    // stands out, without fixing the exact colour.
    expect(await feverRow.locator('td').nth(1).evaluate((cell) => getComputedStyle(cell).color)).not.toBe(
      await feverRow.locator('td').nth(0).evaluate((cell) => getComputedStyle(cell).color),
    )

    // The sister, in the session's first month.
    await page.getByLabel('Student').selectOption({ label: 'Diya Sharma' })
    // The expected days depend on the month alone, so daysIn serves for the sister as well.
    await page.getByLabel('Month').selectOption({ label: calendar.firstMonth })
    await page.getByRole('button', { name: 'Get Attendance' }).click()
    await overlayGone(page)
    // The selectors must still show what was asked for after the answer has been drawn.
    expect(await chosenLabel(page, 'Student')).toBe('Diya Sharma')
    expect(await chosenLabel(page, 'Month')).toBe(calendar.firstMonth)
    expect(await shownDates(page)).toEqual(calendar.daysIn(calendar.firstMonth))
    // The counterpart of the next case: a child with attendance gets no notice.
    expect(await page.locator('[data-notice-area="attendance-sucess"] .notice').count()).toBe(0)

    // The former pupil has no attendance: an empty table and the notice.
    await page.getByLabel('Student').selectOption({ label: 'Kabir Raj Sharma' })
    // The month stays as chosen for the sister. Here the notice is the sign that the answer is in,
    // so it is awaited before the rows are counted.
    await page.getByRole('button', { name: 'Get Attendance' }).click()
    await page.getByText('No data available for this student. Please consult with class teacher.').waitFor()
    expect(await attendanceTable(page).locator('tbody tr').count()).toBe(0)
  })

  it('parent one applies for a day of leave from the dashboard and sees it listed; the sister has no approver', async () => {
    const page = await signedInParentOne()
    await page.getByRole('button', { name: 'Leave' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/leaverequest$/)
    await expect.poll(() => title(page)).toBe('Leave Request')
    expect(await chosenLabel(page, 'Student')).toBe('Aarav Kumar Sharma')

    // A title of spaces only is refused on the phone: nothing is sent.
    const today = await browserToday(page)
    // The same day in both fields asks for a single day of leave.
    await page.getByLabel('From Date').fill(today)
    await page.getByLabel('To Date').fill(today)
    // Spaces satisfy a browser's plain "required" check, so the refusal has to come from the
    // form's own look at the title.
    await page.getByLabel('Leave Title').fill('   ')
    await page.getByLabel('Leave Description').fill('Aarav has a dentist appointment in the morning.')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    // Read once right after the click, without polling, so the form has to mark the field
    // immediately.
    expect(await page.getByLabel('Leave Title').getAttribute('aria-invalid')).toBe('true')
    expect(await dialog(page).count()).toBe(0)

    // Only the title is filled again. The dates and description must have outlived the refusal, or
    // this application would not succeed.
    await page.getByLabel('Leave Title').fill('Dentist appointment')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.popup-title').textContent()).toBe('Success')
    expect(await dialog(page).locator('.popup-message').textContent()).toBe('Your leave has been applied successfully')
    await dialog(page).getByRole('button', { name: 'OK' }).click()

    // Ready for another application; the new one is listed as pending.
    expect(await page.getByLabel('Leave Title').inputValue()).toBe('')
    // A successful application clears the fields, while the chosen child stays.
    expect(await page.getByLabel('From Date').inputValue()).toBe('')
    expect(await chosenLabel(page, 'Student')).toBe('Aarav Kumar Sharma')
    const listed = page.getByRole('table', { name: 'Leave applications' }).locator('tbody tr', { hasText: 'Dentist appointment' })
    await listed.waitFor()
    expect(await listed.locator('td').last().textContent()).toBe('Pending')

    // Diya's class has nobody to approve leave.
    await page.getByLabel('Student').selectOption({ label: 'Diya Sharma' })
    // Everything is entered afresh because the success above emptied the form.
    await page.getByLabel('From Date').fill(today)
    await page.getByLabel('To Date').fill(today)
    await page.getByLabel('Leave Title').fill('Dentist appointment')
    await page.getByLabel('Leave Description').fill('Diya goes along.')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.popup-title').textContent()).toBe('Oops! Something went wrong.')
    // The message ends in a part between brackets that may vary; the pattern fixes the wording
    // before it and asks only that the brackets are not empty.
    expect(await dialog(page).locator('.popup-message').textContent()).toMatch(
      /^No any Staff is assigned for leave approval in Kelvora ERP,So leave can not be applied, please contact to class teacher or administrator! \( .+ \)$/,
    )
    await dialog(page).getByRole('button', { name: 'OK' }).click()
    // A refusal keeps what was typed, unlike a success, so the parent can correct it and send it
    // again.
    expect(await page.getByLabel('Leave Title').inputValue()).toBe('Dentist appointment')
  })

  // Runs once for each viewport, each time with its own sign-in; only the browser context differs.
  it.each(['phone', 'desktop'] as const)('on a %s, a leave refused for reversed days says why, and the form keeps its values', async (viewport) => {
    const page = await openSignedIn(viewport === 'phone' ? await suite.phone() : await suite.desktop(), suite.stack.url, PARENT_ONE)
    await page.getByRole('button', { name: 'Leave' }).click()
    await expect.poll(() => title(page)).toBe('Leave Request')
    const today = await browserToday(page)
    // The start lies in next month and the end is today, so the days are reversed whatever the
    // date of the run.
    await page.getByLabel('From Date').fill(midNextMonth())
    await page.getByLabel('To Date').fill(today)
    await page.getByLabel('Leave Title').fill('Reversed days')
    await page.getByLabel('Leave Description').fill('The days are the wrong way round.')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.popup-title').textContent()).toBe('Oops! Something went wrong.')
    // Compared with the portal's own constant, so a new wording there needs no change here.
    expect(await dialog(page).locator('.popup-message').textContent()).toBe(LEAVE_DAY_MESSAGES.reversed)
    await dialog(page).getByRole('button', { name: 'OK' }).click()
    expect(await page.getByLabel('Leave Title').inputValue()).toBe('Reversed days')
  })

  it("lists the chosen child's applications, a leave for next month among them, also when the screen is opened again", async () => {
    const page = await signedInParentOne()
    await page.getByRole('button', { name: 'Leave' }).click()
    await expect.poll(() => title(page)).toBe('Leave Request')
    // A day in next month shows that the list reaches beyond the current one.
    const day = midNextMonth()
    await page.getByLabel('From Date').fill(day)
    await page.getByLabel('To Date').fill(day)
    await page.getByLabel('Leave Title').fill('Cousin wedding')
    await page.getByLabel('Leave Description').fill('Aarav travels with the family.')
    await page.getByRole('button', { name: 'Apply Leave' }).click()
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.popup-message').textContent()).toBe('Your leave has been applied successfully')
    await dialog(page).getByRole('button', { name: 'OK' }).click()

    // The screen opened again lists it, with its status.
    await openFromMenu(page, 'Dashboard')
    await page.getByRole('button', { name: 'Leave' }).click()
    await expect.poll(() => title(page)).toBe('Leave Request')
    // The region's name contains the child's, so waiting for a row inside it also waits for the
    // right child's list.
    const list = page.getByRole('region', { name: 'Leave applications of Aarav Kumar Sharma' })
    const wedding = list.locator('tbody tr', { hasText: 'Cousin wedding' })
    await wedding.waitFor()
    expect(await wedding.locator('td').last().textContent()).toBe('Pending')

    // Another child: that child's list, which has nothing.
    await page.getByLabel('Student').selectOption({ label: 'Diya Sharma' })
    const diyas = page.getByRole('region', { name: 'Leave applications of Diya Sharma' })
    // The notice has to appear first: count does not wait, and a zero taken too early would prove
    // nothing. The count then covers the whole page, so a row left over from the other child would
    // be caught.
    await diyas.getByText('No leave applications for this month or later.').waitFor()
    expect(await page.locator('tbody tr', { hasText: 'Cousin wedding' }).count()).toBe(0)

    await page.getByLabel('Student').selectOption({ label: 'Aarav Kumar Sharma' })
    // Choosing the first child again must bring the row back.
    await list.locator('tbody tr', { hasText: 'Cousin wedding' }).waitFor()
  })

  it('parent one opens attendance and leave from the menus of the child and calendar screens', async () => {
    const page = await signedInParentOne()
    await page.getByRole('button', { name: 'Children' }).click()
    await page.getByRole('heading', { name: 'Student Details' }).waitFor()
    // Text contents can be read from hidden elements too, so the menu need not be opened for this.
    const items = await page.locator('#side-menu .menu-item').allTextContents()
    // The parent's entries follow "Dashboard" in the dashboard's order ("Profile" may stand before "Logout").
    expect(items.slice(0, 4)).toEqual(['Dashboard', 'Fees Receipt', 'Attendance', 'Leave'])
    expect(items.at(-1)).toBe('Logout')

    await openFromMenu(page, 'Attendance')
    await expect.poll(() => page.url()).toMatch(/#\/attendance$/)
    await expect.poll(() => title(page)).toBe('Attendance Details')
    await attendanceTable(page).waitFor()

    // The tile for the children is on the dashboard, so the test goes back there before trying the
    // next entry from the child's screen.
    await openFromMenu(page, 'Dashboard')
    await page.getByRole('button', { name: 'Children' }).click()
    await page.getByRole('heading', { name: 'Student Details' }).waitFor()
    await openFromMenu(page, 'Leave')
    await expect.poll(() => page.url()).toMatch(/#\/leaverequest$/)
    await expect.poll(() => title(page)).toBe('Leave Request')
    // Coming from the menu, the screen starts with the same child as when it is opened from the
    // dashboard.
    expect(await chosenLabel(page, 'Student')).toBe('Aarav Kumar Sharma')

    // The calendar shows the parent's menu too.
    await openFromMenu(page, 'Dashboard')
    await page.getByRole('button', { name: 'Event calendar' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/eventcalender$/)
    await openFromMenu(page, 'Attendance')
    await expect.poll(() => page.url()).toMatch(/#\/attendance$/)
    await attendanceTable(page).waitFor()
  })
})
