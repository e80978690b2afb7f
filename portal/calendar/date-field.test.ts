import { describe, expect, it } from 'vitest'
import { schoolDayOfDateField } from './date-field'

describe('a date field read as a school day', () => {
  it.each([
    // A phone in India sends the evening before: the school's day is the one chosen.
    ['local midnight in India', '2026-12-23T18:30:00.000Z', 'Asia/Kolkata', '2026-12-24'],
    ['local midnight in UTC', '2026-12-24T00:00:00.000Z', 'UTC', '2026-12-24'],
    ['without milliseconds', '2026-12-24T00:00:00Z', 'UTC', '2026-12-24'],
    ['29 February of a leap year', '2028-02-29T00:00:00.000Z', 'UTC', '2028-02-29'],
    ['the last day of a 30-day month', '2027-04-30T00:00:00.000Z', 'UTC', '2027-04-30'],
  ])('reads %s', (_case, text, timeZone, day) => {
    expect(schoolDayOfDateField(text, timeZone)).toBe(day)
  })

  it.each([
    ['30 February', '2027-02-30T00:00:00.000Z'],
    ['29 February of a common year', '2027-02-29T00:00:00.000Z'],
    ['31 April', '2027-04-31T00:00:00.000Z'],
    ['a thirteenth month', '2027-13-01T00:00:00.000Z'],
    ['the hour 24', '2027-01-10T24:00:00.000Z'],
    ['a minute 60', '2027-01-10T10:60:00.000Z'],
    ['a day without its time', '2027-01-10'],
    ['an offset in place of UTC', '2027-01-10T00:00:00.000+05:30'],
    ['a local time without a zone', '2027-01-10T00:00:00'],
    ['a word', 'tomorrow'],
  ])('refuses %s', (_case, text) => {
    expect(schoolDayOfDateField(text, 'Asia/Kolkata')).toBeNull()
  })
})
