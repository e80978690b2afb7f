/**
 * How the events' instants read in the school's time zone: their date and time of day, and which
 * academic session they fall in.
 */
import { sessionMonths, type AcademicSession } from './academic-session'
import { monthKeyOfDate } from './month-key'
import { calendarDateIn, wallClockIn } from './school-time-zone'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The instant as the school's clock shows it, "YYYY-MM-DD HH:MM": the date first, as the calendar reads it.
 *
 * @example schoolDateTime(new Date('2026-12-24T04:00:00Z'), 'Asia/Kolkata') // "2026-12-24 09:30"
 */
export function schoolDateTime(instant: Date, timeZone: string): string {
  const shown = wallClockIn(instant, timeZone)
  return `${shown.year}-${two(shown.month)}-${two(shown.day)} ${two(shown.hour)}:${two(shown.minute)}`
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A range of instants (ISO texts, [from, to)) that holds every instant of the session in any time zone:
 * the session's UTC months widened by a day at each end. `inSession` then decides exactly.
 */
export function sessionSearchRange(session: AcademicSession): { from: string; to: string } {
  const months = sessionMonths(session)
  const first = months[0]
  const last = months[months.length - 1]
  const start = Date.UTC(first.year, first.month - 1, 1)
  const end = Date.UTC(last.year, last.month, 1)
  return { from: new Date(start - DAY_MS).toISOString(), to: new Date(end + DAY_MS).toISOString() }
}

/** Whether the instant falls in one of the session's months on the school's calendar. */
export function inSession(instant: Date, session: AcademicSession, timeZone: string): boolean {
  const key = monthKeyOfDate(calendarDateIn(instant, timeZone))
  return sessionMonths(session).some((month) => month.key === key)
}
