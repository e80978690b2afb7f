import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'
import type { Clock } from '../../clock'
import { calendarDateIn } from '../../calendar/school-time-zone'
import { monthKeyOfDate } from '../../calendar/month-key'
import { sessionContaining, sessionMonths, type SessionMonth } from '../../calendar/academic-session'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { schoolTimeToInstant } from './demo-receipts'

/**
 * The demo school's calendar: events in the month the seed runs in and the next, two of them on one day
 * and one over several days, so the calendar has something to show whenever the demo is loaded.
 */

interface DemoEvent {
  name: string
  /** 0: the seed's month, 1: the next. */
  month: 0 | 1
  day: number
  /** "HH:MM" on the school's clock. */
  time: string
  /** The last day and its closing time, for an event over several days. */
  until?: { day: number; time: string }
}

// Days up to 28, which every month has.
export const DEMO_EVENTS: readonly DemoEvent[] = [
  { name: 'Parent-Teacher Meeting', month: 0, day: 4, time: '10:00' },
  { name: 'Science Fair', month: 0, day: 12, time: '09:30' },
  { name: 'Inter-House Quiz', month: 0, day: 12, time: '14:00' },
  { name: 'Annual Sports Meet', month: 0, day: 18, time: '08:00', until: { day: 20, time: '16:00' } },
  { name: 'Art Exhibition', month: 0, day: 26, time: '11:00' },
  { name: 'Annual Day', month: 1, day: 9, time: '17:30' },
  { name: 'Unit Test Week', month: 1, day: 16, time: '09:00', until: { day: 20, time: '13:00' } },
]

/** The seed's month and the next, on the school's calendar. */
function demoMonths(clock: Clock, timeZone: string, sessionStartMonth: number): [SessionMonth, SessionMonth] {
  const today = calendarDateIn(clock.now(), timeZone)
  const session = sessionContaining(today, sessionStartMonth)
  const months = [...sessionMonths(session), ...sessionMonths({ ...session, startYear: session.startYear + 1 })]
  const index = months.findIndex((month) => month.key === monthKeyOfDate(today))
  return [months[index], months[index + 1]]
}

/**
 * Writes the demo events (in the caller's transaction, when given one).
 *
 * @example await seedDemoEvents(trx, systemClock)
 */
export async function seedDemoEvents(
  db: Kysely<Database> | Transaction<Database>,
  clock: Clock,
  { timeZone = DEFAULT_FEE_SETTINGS.timeZone, sessionStartMonth = DEFAULT_FEE_SETTINGS.sessionStartMonth } = {},
): Promise<void> {
  const months = demoMonths(clock, timeZone, sessionStartMonth)
  const at = (month: SessionMonth, day: number, time: string) => schoolTimeToInstant(month, day, time, timeZone).toISOString()
  await db
    .insertInto('events')
    .values(
      DEMO_EVENTS.map((event) => ({
        name: event.name,
        starts_at: at(months[event.month], event.day, event.time),
        ends_at: event.until ? at(months[event.month], event.until.day, event.until.time) : null,
      })),
    )
    .execute()
}
