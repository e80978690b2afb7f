/**
 * The school's time zone (the setting SCHOOL_TIME_ZONE): instants read as the school's calendar
 * and clock show them, so that "today" and "this month" turn over at the school's midnight, not
 * the server's.
 */
import type { CalendarDate, WallClock } from './calendar-date'

export const DEFAULT_SCHOOL_TIME_ZONE = 'Asia/Kolkata'

/** Whether this Node knows the IANA time zone name, such as Asia/Kolkata. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** The calendar date of an instant in the school's time zone. */
export function calendarDateIn(instant: Date, timeZone: string): CalendarDate {
  const parts = formatIn(timeZone, 'date').formatToParts(instant)
  const part = (type: 'year' | 'month' | 'day') => Number(parts.find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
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
