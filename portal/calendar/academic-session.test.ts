import { describe, expect, it } from 'vitest'
import { selectMonthMap, sessionContaining, sessionMonths } from './academic-session'

const session2026 = { startYear: 2026, startMonth: 4 }

describe('sessionContaining', () => {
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
    expect(Object.entries(received)).toEqual(inOrder)
  })
})
