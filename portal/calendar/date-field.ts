import { Type } from '@sinclair/typebox'
import { schoolDayAt, type SchoolDay } from './school-day'

/**
 * A date field as the client sends it (a leave's days, an assignment's date): the instant of the
 * chosen day's local midnight, ISO 8601 in UTC, such as 2026-12-23T18:30:00.000Z for 24 December
 * on a phone in India.
 */
const DATE_FIELD_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,3})?Z$/

/** The body schema of a date field. */
export const DateField = Type.String({
  pattern: DATE_FIELD_FORM.source,
  errorMessage: 'must be a day as an ISO 8601 instant in UTC, such as 2026-12-23T18:30:00.000Z',
})

/**
 * The school day on which a date field's instant falls; null for a text of another form, or one
 * that names a day or time the calendar does not have (30 February, 24:00).
 *
 * @example schoolDayOfDateField('2026-12-23T18:30:00.000Z', 'Asia/Kolkata') // "2026-12-24"
 * @example schoolDayOfDateField('2027-02-30T18:30:00.000Z', 'Asia/Kolkata') // null
 */
export function schoolDayOfDateField(text: string, timeZone: string): SchoolDay | null {
  if (!DATE_FIELD_FORM.test(text)) return null
  const instant = new Date(text)
  // Date reads 30 February as 2 March: a text that does not come back unchanged names no instant.
  if (Number.isNaN(instant.getTime()) || instant.toISOString().slice(0, 19) !== text.slice(0, 19)) return null
  return schoolDayAt(instant, timeZone)
}
