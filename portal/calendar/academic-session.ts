/**
 * The academic session: twelve months starting in a configurable month (April by
 * default), e.g. April 2026 … March 2027. Its months are named by month keys (`month-key.ts`),
 * which keep the session's order.
 */
import type { CalendarDate } from './calendar-date'
import { monthKey, monthLabel, shortMonthName, type MonthKey } from './month-key'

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
 * The month selector's entries: month key → label, in session order (month keys keep that
 * order, also through JSON). The same object for the same session, not to be changed.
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
      return { key, label: monthLabel(key), shortName: shortMonthName(month), year, month }
    })
    const selector: Record<string, string> = {}
    for (const m of months) selector[String(m.key)] = m.label
    seen = { months, selector }
    sessionsSeen.set(first, seen)
  }
  return seen
}

function assertStartMonth(startMonth: number): void {
  if (!Number.isInteger(startMonth) || startMonth < 1 || startMonth > 12) {
    throw new RangeError(`session start month must be 1..12, not ${startMonth}`)
  }
}
