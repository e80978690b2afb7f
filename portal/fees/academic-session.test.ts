/*
 * Checks the rules for sessions and month keys: which session a date falls in, the order of the
 * twelve months, which client values are read as a month, and the school's own midnight. The cases
 * sit mostly at the edges, where a month, a year or a session turns over.
 */
import { describe, expect, it } from 'vitest'
import {
  MonthKeyError,
  calendarDateIn,
  parseMonthKey,
  selectMonthMap,
  sessionContaining,
  sessionMonths,
} from './academic-session'

const session2026 = { startYear: 2026, startMonth: 4 }

describe('sessionContaining', () => {
  // With start month 4, 31 March 2026 still belongs to the session of 2025 and 1 April opens that
  // of 2026. With start month 1 the session is the calendar year.
  it.each([
    [{ year: 2026, month: 3, day: 31 }, 4, 2025],
    [{ year: 2026, month: 4, day: 1 }, 4, 2026],
    [{ year: 2027, month: 1, day: 15 }, 4, 2026],
    [{ year: 2026, month: 12, day: 31 }, 1, 2026],
  ])('puts %j (start month %i) in the session starting %i', (date, startMonth, startYear) => {
    expect(sessionContaining(date, startMonth)).toEqual({ startYear, startMonth })
  })
})

describe('session months', () => {
  it('runs April to March across the year end', () => {
    const months = sessionMonths(session2026)
    expect(months.map((m) => m.key)).toEqual([
      202604, 202605, 202606, 202607, 202608, 202609, 202610, 202611, 202612, 202701, 202702, 202703,
    ])
    expect(months[0]).toEqual({ key: 202604, label: 'April 2026', shortName: 'Apr', year: 2026, month: 4 })
    expect(months[11].label).toBe('March 2027')
  })

  it.each([4, 9, 1])('keeps session order in selectmonth through JSON (start month %i)', (startMonth) => {
    const session = { startYear: 2026, startMonth }
    const inOrder = sessionMonths(session).map((m) => [String(m.key), m.label])
    const received = JSON.parse(JSON.stringify(selectMonthMap(session))) as Record<string, string>
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys. Sessions starting in 4 and 9 cross the year end, where 202612 must come before 202701.
    expect(Object.entries(received)).toEqual(inOrder)
  })
})

describe('parseMonthKey', () => {
  const today = { year: 2026, month: 5, day: 15 }

  it.each<[unknown, number]>([
    [202609, 202609],
    ['202609', 202609],
    ['null', 202605],
    [null, 202605],
  ])('reads %j as %i', (value, key) => {
    expect(parseMonthKey(value, today)).toBe(key)
  })

  // An empty text or `undefined` does not stand for the current month; only null and "null" do.
  // 202613 and 202600 have six digits but no such month, and ' 202605' fails on its space.
  it.each<[unknown]>([[202613], [202600], [0], ['0'], [5], ['2026-05'], [''], ['abc'], [202605.5], [undefined], [' 202605']])(
    'refuses %j',
    (value) => {
      expect(() => parseMonthKey(value, today)).toThrow(MonthKeyError)
    },
  )
})

describe('calendarDateIn', () => {
  it("turns the month over at the school's midnight, not UTC's", () => {
    const instant = new Date('2026-03-31T19:00:00Z') // 00:30 on 1 April in India
    // One instant gives two month keys, 202604 and 202603, and with an April start two different
    // sessions.
    expect(calendarDateIn(instant, 'Asia/Kolkata')).toEqual({ year: 2026, month: 4, day: 1 })
    expect(calendarDateIn(instant, 'UTC')).toEqual({ year: 2026, month: 3, day: 31 })
  })
})
