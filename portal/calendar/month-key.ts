/**
 * Month keys: yyyymm numbers (202604 = April 2026). They ascend through an academic session even
 * when it crosses the year end, so an object keyed by month key (whose integer-like keys
 * JavaScript and JSON always order ascending) lists the months in session order. The client turns
 * a key back into a number with `Number(...)`.
 */
import type { CalendarDate } from './calendar-date'

/** A yyyymm month number, e.g. 202604 for April 2026. */
export type MonthKey = number

/** The months' names, January first: the one table every label of a month is made from. */
const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const

/** A month key that cannot be read, or a month that does not exist. */
export class MonthKeyError extends Error {
  override name = 'MonthKeyError'
}

export function monthKey(year: number, month: number): MonthKey {
  return year * 100 + month
}

export function monthOfKey(key: MonthKey): { year: number; month: number } {
  return { year: Math.floor(key / 100), month: key % 100 }
}

export function monthKeyOfDate(date: CalendarDate): MonthKey {
  return monthKey(date.year, date.month)
}

export function isValidMonthKey(key: number): boolean {
  if (!Number.isInteger(key)) return false
  const { year, month } = monthOfKey(key)
  return year >= 1000 && year <= 9999 && month >= 1 && month <= 12
}

/** @example monthLabel(202604) // "April 2026" */
export function monthLabel(key: MonthKey): string {
  const { year, month } = monthOfKey(key)
  return `${MONTH_NAMES[month - 1]} ${year}`
}

/**
 * A month's name in three letters ("Sep", where ICU's en-GB says "Sept").
 *
 * @example shortMonthName(9) // "Sep"
 */
export function shortMonthName(month: number): string {
  return MONTH_NAMES[month - 1].slice(0, 3)
}

/**
 * Reads a month key sent by the client: a number, its text, or the text "null"
 * (also a JSON null) for the current month.
 *
 * @example parseMonthKey('202605', today) // 202605
 * @example parseMonthKey('null', today)   // the month of `today`
 * @throws MonthKeyError for anything else, including keys of months that do not exist.
 */
export function parseMonthKey(value: unknown, today: CalendarDate): MonthKey {
  if (value === null || value === 'null') return monthKeyOfDate(today)
  let key: number
  if (typeof value === 'number') key = value
  else if (typeof value === 'string' && /^\d{6}$/.test(value)) key = Number(value)
  else throw new MonthKeyError(`"${String(value)}" is not a month`)
  if (!isValidMonthKey(key)) throw new MonthKeyError(`${key} is not a month`)
  return key
}
