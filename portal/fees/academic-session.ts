/**
 * The academic session: twelve months starting in a configurable month (April by
 * default), e.g. April 2026 … March 2027.
 *
 * Month keys are yyyymm numbers (202604 = April 2026). They ascend through a
 * session even when it crosses the year end, so an object keyed by month key — whose
 * integer-like keys JavaScript and JSON always order ascending — lists the months in
 * session order. The client turns a key back into a number with `Number(...)`.
 */

/** A yyyymm month number, e.g. 202604 for April 2026. */
export type MonthKey = number

/** A day of the calendar as the school sees it (no time, no time zone). */
export interface CalendarDate {
  year: number
  /** 1..12 */
  month: number
  /** 1..31 */
  day: number
}

export interface AcademicSession {
  /** Calendar year of the session's first month. */
  startYear: number
  /** Calendar month (1..12) the session starts in. */
  startMonth: number
}

export interface SessionMonth {
  key: MonthKey
  /** e.g. "April 2026" */
  label: string
  /** e.g. "Apr" */
  shortName: string
  year: number
  month: number
}

export const DEFAULT_SESSION_START_MONTH = 4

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

/** The session that contains `date`. */
export function sessionContaining(
  date: CalendarDate,
  startMonth: number = DEFAULT_SESSION_START_MONTH,
): AcademicSession {
  assertStartMonth(startMonth)
  const startYear = date.month >= startMonth ? date.year : date.year - 1
  return { startYear, startMonth }
}

/** The twelve months of the session, in order (the same list for the same session, not to be changed). */
export function sessionMonths(session: AcademicSession): readonly SessionMonth[] {
  return monthsOf(session).months
}

/** The month right after the session's last one (the first month of the next session). */
export function monthAfterSession(session: AcademicSession): MonthKey {
  return monthKey(session.startYear + 1, session.startMonth)
}

/**
 * The month selector's entries: month key → label, in session order (see the note at
 * the top of this file on why the keys keep that order). The same object for the same session, not to be changed.
 */
export function selectMonthMap(session: AcademicSession): Readonly<Record<string, string>> {
  return monthsOf(session).selector
}

// Every fee answer needs its session's months twice over; they are worked out once per session.
const sessionsSeen = new Map<MonthKey, { months: readonly SessionMonth[]; selector: Readonly<Record<string, string>> }>()

function monthsOf(session: AcademicSession) {
  const first = monthKey(session.startYear, session.startMonth)
  let seen = sessionsSeen.get(first)
  if (seen === undefined) {
    assertStartMonth(session.startMonth)
    const months = Array.from({ length: 12 }, (_, offset): SessionMonth => {
      const zeroBased = session.startMonth - 1 + offset
      const year = session.startYear + Math.floor(zeroBased / 12)
      const month = (zeroBased % 12) + 1
      const key = monthKey(year, month)
      return { key, label: monthLabel(key), shortName: MONTH_NAMES[month - 1].slice(0, 3), year, month }
    })
    const selector: Record<string, string> = {}
    for (const m of months) selector[String(m.key)] = m.label
    seen = { months, selector }
    sessionsSeen.set(first, seen)
  }
  return seen
}

export function monthKeyOfDate(date: CalendarDate): MonthKey {
  return monthKey(date.year, date.month)
}

/**
 * The calendar date of an instant in the school's time zone, so that "today" and
 * "this month" turn over at the school's midnight, not the server's.
 */
export function calendarDateIn(instant: Date, timeZone: string): CalendarDate {
  const parts = formatIn(timeZone, 'date').formatToParts(instant)
  const part = (type: 'year' | 'month' | 'day') => Number(parts.find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** A date and the time of day on a wall clock (hour 0-23). */
export interface WallClock extends CalendarDate {
  hour: number
  minute: number
}

/**
 * The date and time of day that the school's clock shows at an instant.
 *
 * @example wallClockIn(new Date('2026-12-23T04:45:00Z'), 'Asia/Kolkata') // { year: 2026, month: 12, day: 23, hour: 10, minute: 15 }
 */
export function wallClockIn(instant: Date, timeZone: string): WallClock {
  const parts = formatIn(timeZone, 'dateTime').formatToParts(instant)
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') }
}

const FORMS = {
  date: { year: 'numeric', month: 'numeric', day: 'numeric' },
  dateTime: { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>

// Building a formatter costs far more than using one (some 100 µs: it loads the zone's rules), and
// answers format dates by the hundred (a conversation's messages, a year of receipts): one
// formatter per zone and form is made, on first use, and kept.
const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(timeZone: string, form: keyof typeof FORMS): Intl.DateTimeFormat {
  const key = `${form} ${timeZone}`
  let format = formats.get(key)
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, ...FORMS[form] })
    formats.set(key, format)
  }
  return format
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

function assertStartMonth(startMonth: number): void {
  if (!Number.isInteger(startMonth) || startMonth < 1 || startMonth > 12) {
    throw new RangeError(`session start month must be 1..12, not ${startMonth}`)
  }
}
