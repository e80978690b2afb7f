/**
 * School days as the attendance, leave and assignments tables keep them: 'YYYY-MM-DD' texts,
 * which sort and compare as the days they name.
 */
import type { CalendarDate } from './calendar-date'
import { monthOfKey, shortMonthName, type MonthKey } from './month-key'
import { calendarDateIn } from './school-time-zone'

/** A day of the school's calendar, 'YYYY-MM-DD'. */
export type SchoolDay = string

const DAY_MS = 24 * 60 * 60 * 1000
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** @example schoolDayOf({ year: 2026, month: 12, day: 1 }) // "2026-12-01" */
export function schoolDayOf(date: CalendarDate): SchoolDay {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`
}

/** The day an instant falls on in the school's time zone. */
export function schoolDayAt(instant: Date, timeZone: string): SchoolDay {
  return schoolDayOf(calendarDateIn(instant, timeZone))
}

export function dateOfDay(day: SchoolDay): CalendarDate {
  const [year, month, date] = day.split('-').map(Number)
  return { year, month, day: date }
}

/** The day `count` days after (or, negative, before) the given one. */
export function addDays(day: SchoolDay, count: number): SchoolDay {
  const moved = new Date(utcMidnight(day) + count * DAY_MS)
  return schoolDayOf({ year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() })
}

/** How many days from `from` to `to`, both counted: 1 for the same day, 0 or less when `to` is before `from`. */
export function daysSpanned(from: SchoolDay, to: SchoolDay): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS) + 1
}

/** 0 for Sunday … 6 for Saturday. */
export function weekdayOf(day: SchoolDay): number {
  return new Date(utcMidnight(day)).getUTCDay()
}

/** The first and the last day of a month. */
export function daysOfMonth(key: MonthKey): { first: SchoolDay; last: SchoolDay } {
  const { year, month } = monthOfKey(key)
  const lastDate = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return { first: schoolDayOf({ year, month, day: 1 }), last: schoolDayOf({ year, month, day: lastDate }) }
}

/** @example dayLabel('2026-12-01') // "Tue, 01 Dec 2026" */
export function dayLabel(day: SchoolDay): string {
  const { year, month, day: date } = dateOfDay(day)
  return `${WEEKDAYS[weekdayOf(day)]}, ${two(date)} ${shortMonthName(month)} ${year}`
}

const SHOWN = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })

/**
 * A school day as the assignment list shows it.
 *
 * @example shownDay('2026-12-30') // '30 Dec 2026'
 */
export function shownDay(day: SchoolDay): string {
  return SHOWN.format(new Date(`${day}T00:00:00.000Z`))
}

function utcMidnight(day: SchoolDay): number {
  const { year, month, day: date } = dateOfDay(day)
  return Date.UTC(year, month - 1, date)
}
