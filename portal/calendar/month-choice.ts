import { Type } from '@sinclair/typebox'
import { PortalError } from '../http/errors'
import { NoChoice } from '../http/validation'
import { isValidMonthKey, type MonthKey } from './month-key'

/**
 * The month field of the parent's student-and-month requests (receipts, attendance, leave): a
 * month key, or no choice for the current month.
 */
export const MonthChoice = Type.Optional(
  Type.Union([Type.Integer({ minimum: 100001, maximum: 999912 }), Type.String({ pattern: '^[0-9]{6}$' }), ...NoChoice], {
    errorMessage: 'must be a month key such as 202604 (a number or its digits as text) or "null"',
  }),
)

export type MonthChoiceValue = number | string | null | undefined

/** The month key sent, or null for no choice; a key of no month is a 400 naming the field. */
export function monthChoice(value: MonthChoiceValue, field: string): MonthKey | null {
  if (value === undefined || value === null || value === 'null') return null
  const key = Number(value)
  if (!isValidMonthKey(key)) throw new PortalError('BAD_FIELD', `The field "${field}" is not a month (such as 202604).`)
  return key
}
