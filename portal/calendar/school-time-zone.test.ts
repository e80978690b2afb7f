/*
 * Reads one instant in two zones and expects different months, so the zone passed in decides the
 * calendar date, not the machine's own.
 */
import { describe, expect, it } from 'vitest'
import { calendarDateIn } from './school-time-zone'

describe('calendarDateIn', () => {
  it("turns the month over at the school's midnight, not UTC's", () => {
    const instant = new Date('2026-03-31T19:00:00Z') // 00:30 on 1 April in India
    expect(calendarDateIn(instant, 'Asia/Kolkata')).toEqual({ year: 2026, month: 4, day: 1 })
    expect(calendarDateIn(instant, 'UTC')).toEqual({ year: 2026, month: 3, day: 31 })
  })
})
