/** The portal's source of the current time; tests pass a clock they move by hand. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = {
  now: () => new Date(),
}

/** The instant as the text the database keeps (ISO 8601, UTC, milliseconds): sorts like the time it names. */
export function timestamp(date: Date): string {
  return date.toISOString()
}

export function minutesAfter(date: Date, minutes: number): Date {
  return new Date(date.getTime() + minutes * 60_000)
}
