/**
 * The value of a date field as the portal receives it: the instant of local midnight at the start
 * of the chosen day, as ISO 8601 text in UTC with milliseconds. On a device ahead of UTC the text
 * therefore names the evening of the day before.
 */

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The parts of a date field's value ('YYYY-MM-DD'), when it names a day of the calendar. */
function dayParts(value: unknown): { year: number; month: number; day: number } | null {
  const match = typeof value === 'string' ? DAY_TEXT.exec(value) : null
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  // 30 February rolls over into March: such a text names no day.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return { year, month, day }
}

/** Whether a date field's value names a day. */
export function isDateValue(value: unknown): boolean {
  return dayParts(value) !== null
}

/**
 * @example localMidnightIso('2026-12-24') // "2026-12-23T18:30:00.000Z" on a device in India
 * @throws RangeError for a value that names no day
 */
export function localMidnightIso(value: string): string {
  const parts = dayParts(value)
  if (!parts) throw new RangeError(`"${value}" is not a day`)
  const midnight = new Date(parts.year, parts.month - 1, parts.day)
  // Years before 100 would otherwise be read as 19xx.
  midnight.setFullYear(parts.year)
  return midnight.toISOString()
}

/** The month key (yyyymm) of a date field's value, as the portal's month selectors name months. */
export function monthKeyOfDateValue(value: string): string | undefined {
  const parts = dayParts(value)
  return parts ? `${parts.year}${String(parts.month).padStart(2, '0')}` : undefined
}
