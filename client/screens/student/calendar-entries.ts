/**
 * The calendar's entries: one per school event, on the event's start date. The entries are kept in the
 * session store (`allEventsServer`), where their instants become ISO 8601 texts; the calendar view reads
 * both forms.
 */

/** One event of the portal's list, as far as the calendar reads it. */
export interface SchoolEvent {
  name?: unknown
  /** The start: its first ten characters are the date (YYYY-MM-DD); a time of day after them is dropped. */
  sdate?: unknown
}

/** A calendar entry: a timed entry of zero length at 00:00 UTC of the event's date. */
export interface CalendarEntry {
  title: string
  startTime: Date
  endTime: Date
  allDay: false
  date: Date
}

/**
 * An entry as the calendar may hold it: built here (instants as dates), or read back from the store
 * (instants as ISO texts, or null where the instant was invalid).
 */
export interface HeldCalendarEntry {
  title?: unknown
  startTime?: Date | string | null
  endTime?: Date | string | null
  allDay?: unknown
  date?: Date | string | null
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * 00:00:00.000 UTC of the date that `sdate` begins with; an invalid instant when it begins with no date,
 * or with a day the month does not have (a 30 February is no date, not a day of March).
 *
 * @example utcMidnightOf('2026-12-24 09:30') // 2026-12-24T00:00:00.000Z
 */
export function utcMidnightOf(sdate: string): Date {
  const match = DATE_FORM.exec(sdate.slice(0, 10))
  if (!match) return new Date(Number.NaN)
  const [year, month, day] = match.slice(1).map(Number)
  const instant = new Date(0)
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  instant.setUTCFullYear(year, month - 1, day)
  const exists = instant.getUTCFullYear() === year && instant.getUTCMonth() === month - 1 && instant.getUTCDate() === day
  return exists ? instant : new Date(Number.NaN)
}

function isEventRecord(value: unknown): value is SchoolEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The entries of the portal's event list, in its order; null when the list is no list or an event lacks
 * its `sdate`, which the caller reports as a failed load.
 */
export function buildCalendarEntries(allEvents: unknown): CalendarEntry[] | null {
  if (!Array.isArray(allEvents)) return null
  const entries: CalendarEntry[] = []
  for (const event of allEvents) {
    if (!isEventRecord(event) || event.sdate === undefined || event.sdate === null) return null
    const start = utcMidnightOf(String(event.sdate))
    entries.push({
      title: event.name === undefined || event.name === null ? '' : String(event.name),
      startTime: start,
      endTime: new Date(start.getTime()),
      allDay: false,
      date: new Date(start.getTime()),
    })
  }
  return entries
}

/**
 * The UTC date (YYYY-MM-DD) of an entry's start, in either form; null for an invalid or missing instant.
 * The calendar view places an entry on this date whatever the device's time zone, so that an event on the
 * 24th never shows on the 23rd on a phone whose zone is behind UTC.
 */
export function entryDay(entry: HeldCalendarEntry): string | null {
  const start = entry.startTime
  if (start instanceof Date) return Number.isNaN(start.getTime()) ? null : start.toISOString().slice(0, 10)
  if (typeof start !== 'string') return null
  const day = start.slice(0, 10)
  return DATE_FORM.test(day) && !Number.isNaN(utcMidnightOf(day).getTime()) ? day : null
}

/** The entries as a list the calendar can show: the stored value when it is a list, else none. */
export function heldEntries(stored: unknown): HeldCalendarEntry[] {
  return Array.isArray(stored) ? stored.filter((entry): entry is HeldCalendarEntry => isEventRecord(entry)) : []
}
