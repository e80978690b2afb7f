import { describe, expect, it } from 'vitest'
import { MonthKeyError, parseMonthKey } from './month-key'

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

  it.each<[unknown]>([[202613], [202600], [0], ['0'], [5], ['2026-05'], [''], ['abc'], [202605.5], [undefined], [' 202605']])(
    'refuses %j',
    (value) => {
      expect(() => parseMonthKey(value, today)).toThrow(MonthKeyError)
    },
  )
})
