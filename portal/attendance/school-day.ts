import { monthOfKey, type CalendarDate, type MonthKey } from '../fees/academic-session'

/**
 * Days of the school's calendar as the attendance and leave tables keep them: 'YYYY-MM-DD' texts,
 * which sort and compare as the days they name.
 */
export type DayText = string

const DAY_MS = 24 * 60 * 60 * 1000
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** @example dayText({ year: 2026, month: 12, day: 1 }) // "2026-12-01" */
export function dayText(date: CalendarDate): DayText {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`
}

export function dateOfDay(day: DayText): CalendarDate {
  const [year, month, date] = day.split('-').map(Number)
  return { year, month, day: date }
}

/** The day `count` days after (or, negative, before) the given one. */
export function addDays(day: DayText, count: number): DayText {
  const { year, month, day: date } = dateOfDay(day)
  const moved = new Date(Date.UTC(year, month - 1, date) + count * DAY_MS)
  return dayText({ year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() })
}

/** How many days from `from` to `to`, both counted: 1 for the same day, 0 or less when `to` is before `from`. */
export function daysSpanned(from: DayText, to: DayText): number {
  const at = (day: DayText) => {
    const { year, month, day: date } = dateOfDay(day)
    return Date.UTC(year, month - 1, date)
  }
  return Math.round((at(to) - at(from)) / DAY_MS) + 1
}

/** 0 for Sunday … 6 for Saturday. */
export function weekdayOf(day: DayText): number {
  const { year, month, day: date } = dateOfDay(day)
  return new Date(Date.UTC(year, month - 1, date)).getUTCDay()
}

/** The first and the last day of a month. */
export function daysOfMonth(key: MonthKey): { first: DayText; last: DayText } {
  const { year, month } = monthOfKey(key)
  const lastDate = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return { first: dayText({ year, month, day: 1 }), last: dayText({ year, month, day: lastDate }) }
}

/** @example dayLabel('2026-12-01') // "Tue, 01 Dec 2026" */
export function dayLabel(day: DayText): string {
  const { year, month, day: date } = dateOfDay(day)
  return `${WEEKDAYS[weekdayOf(day)]}, ${two(date)} ${MONTHS[month - 1]} ${year}`
}
