/*
 * Checks that rupee amounts convert to exact integer paise and back, and that input which cannot
 * be held exactly is refused with MoneyFormatError instead of being rounded. Tables of cases pin
 * the limits, and a sweep runs the two conversions against each other.
 */
import { describe, expect, it } from 'vitest'
import { MoneyFormatError, paiseToRupees, rupeesToPaise, sumPaise } from './money'

describe('rupeesToPaise', () => {
  it.each<[number | string, number]>([
    ['1234', 123400],
    ['1234.5', 123450],
    ['1234.50', 123450],
    [1234.5, 123450],
    ['0.05', 5],
    [0.1, 10],
    [19.99, 1999],
    [0, 0],
    ['90071992547409.91', 9007199254740991],
  ])('reads %j as %i paise', (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise)
  })

  // Numbers are judged by their String() text, so 1e21 fails as "1e+21". '90071992547409.92' fits
  // the pattern but makes 9007199254740992 paise, one above the largest safe integer.
  it.each<[unknown]>([
    ['-1'], [-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['1e3'], [1e21], [1e-7],
    ['1.234'], [1.005], [0.1 + 0.2], [''], ['.5'], ['5.'], [' 5'], ['1,234'], ['+5'], ['NaN'],
    ['90071992547409.92'], [null], [{}],
  ])('refuses %j', (value) => {
    expect(() => rupeesToPaise(value as number)).toThrow(MoneyFormatError)
  })
})

describe('paiseToRupees', () => {
  it.each([
    [123450, 1234.5, '1234.5'],
    [5, 0.05, '0.05'],
    [1999, 19.99, '19.99'],
    [100, 1, '1'],
  ])('gives %i paise as %d (JSON %s)', (paise, rupees, json) => {
    expect(paiseToRupees(paise)).toBe(rupees)
    expect(JSON.stringify(paiseToRupees(paise))).toBe(json)
  })

  it('round-trips every paise amount through rupees, as number and as text', () => {
    const drifted: number[] = []
    // Covers 0 to 2000 rupees; drifting amounts are collected so that a failure lists them.
    for (let paise = 0; paise <= 200_000; paise++) {
      const rupees = paiseToRupees(paise)
      if (rupeesToPaise(rupees) !== paise || rupeesToPaise(JSON.stringify(rupees)) !== paise) drifted.push(paise)
    }
    expect(drifted).toEqual([])
  })

  it('refuses fractions of a paisa', () => {
    expect(() => paiseToRupees(12.5)).toThrow(MoneyFormatError)
  })
})

describe('sumPaise', () => {
  it('adds whole paise', () => {
    expect(sumPaise([10, 20, 1999])).toBe(2029)
  })

  // The extra brackets are needed because it.each spreads a row into arguments, and sumPaise takes
  // the list whole.
  it.each([[[0.5]], [[Number.MAX_SAFE_INTEGER, 1]]])('refuses %j', (amounts) => {
    expect(() => sumPaise(amounts)).toThrow(MoneyFormatError)
  })
})
