import type { LeaveSettings } from '../config'
import { addDays, dateOfDay, dayLabel, daysSpanned, daysOfMonth, type SchoolDay } from '../calendar/school-day'
import { monthAfterSession, sessionContaining } from '../calendar/academic-session'

/** Why an application's days are refused, as the answer's text says it. */
export const LEAVE_DAY_MESSAGES = {
  reversed: 'The first day of leave is after the last day.',
  closedPast: (firstOpenDay: SchoolDay) => `Leave can no longer be applied for days before ${dayLabel(firstOpenDay)}.`,
  tooLong: (maxDays: number) => `One application may cover at most ${maxDays} days.`,
  tooFarAhead: (lastOpenDay: SchoolDay) => `Leave can only be applied for days up to ${dayLabel(lastOpenDay)}.`,
} as const

/** The last day leave may be applied for: the last day of the session `openSessionsAhead` after today's. */
export function lastOpenDay(today: SchoolDay, settings: LeaveSettings): SchoolDay {
  const session = sessionContaining(dateOfDay(today), settings.sessionStartMonth)
  const nextSessionStart = monthAfterSession({ ...session, startYear: session.startYear + settings.openSessionsAhead })
  return addDays(daysOfMonth(nextSessionStart).first, -1)
}

/**
 * Checks the days of an application against today: the first day not after the last, not in the
 * closed past (more than `openDaysBack` days ago), not after the end of the sessions open ahead,
 * and no more than `maxDays` days in all.
 * Gives the refusal's text, or null when the days may be applied for.
 *
 * @example checkLeaveDays('2026-12-24', '2026-12-23', '2026-12-20', settings) // "The first day of leave is after the last day."
 */
export function checkLeaveDays(from: SchoolDay, to: SchoolDay, today: SchoolDay, settings: LeaveSettings): string | null {
  if (from > to) return LEAVE_DAY_MESSAGES.reversed
  const firstOpenDay = addDays(today, -settings.openDaysBack)
  if (from < firstOpenDay) return LEAVE_DAY_MESSAGES.closedPast(firstOpenDay)
  const lastDay = lastOpenDay(today, settings)
  if (to > lastDay) return LEAVE_DAY_MESSAGES.tooFarAhead(lastDay)
  if (daysSpanned(from, to) > settings.maxDays) return LEAVE_DAY_MESSAGES.tooLong(settings.maxDays)
  return null
}
