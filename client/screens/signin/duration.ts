export type DurationUnit = 'milliseconds' | 'seconds' | 'minutes' | 'hours'

const SECONDS_PER: Record<DurationUnit, number> = { milliseconds: 0.001, seconds: 1, minutes: 60, hours: 3600 }
const SECONDS_PER_DAY = 24 * 3600

/**
 * `humanizeDurationTimer`: a duration as the countdown writes it. The number 0 for 0; otherwise
 * the time of day that the duration reaches from midnight, as its non-zero hour, minute and second
 * parts, each followed by its letter and a blank.
 *
 * @example humanizeDurationTimer(299, 'seconds') // '4m 59s '
 */
export function humanizeDurationTimer(input: number, units: DurationUnit): string | number {
  if (input === 0) return 0
  const ofDay = ((Math.floor(input * SECONDS_PER[units]) % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY
  const parts: [number, string][] = [
    [Math.floor(ofDay / 3600), 'h'],
    [Math.floor((ofDay % 3600) / 60), 'm'],
    [ofDay % 60, 's'],
  ]
  return parts
    .filter(([value]) => value !== 0)
    .map(([value, letter]) => `${value}${letter} `)
    .join('')
}
