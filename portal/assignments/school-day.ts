import { calendarDateIn, type CalendarDate } from '../fees/academic-session'

/** A school day as the assignments table keeps it: YYYY-MM-DD, which sorts like the days it names. */
export type SchoolDay = string

export function schoolDayOf(date: CalendarDate): SchoolDay {
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`
}

/** The day an instant falls on in the school's time zone. */
export function schoolDayAt(instant: Date, timeZone: string): SchoolDay {
  return schoolDayOf(calendarDateIn(instant, timeZone))
}

const SHOWN = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })

/**
 * A school day as the list shows it.
 *
 * @example shownDay('2026-12-30') // '30 Dec 2026'
 */
export function shownDay(day: SchoolDay): string {
  return SHOWN.format(new Date(`${day}T00:00:00.000Z`))
}
