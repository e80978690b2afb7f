/*
 * Pins the exact wording of amounts given in paise, and the refusal of negative or fractional
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { amountInWords } from './amount-words'

describe('amountInWords', () => {
  // 1_234_567_800 paise are 12,345,678 rupees: 1 crore, 23 lakh, 45 thousand and 678. The last row
  // reaches 1000 crore, where `numberInWords` calls itself for the crore count.
  it.each([
    [1_175_000, 'Eleven thousand seven hundred fifty rupees only'],
    [235_000, 'Two thousand three hundred fifty rupees only'],
    [235_050, 'Two thousand three hundred fifty rupees and fifty paise only'],
    [100, 'One rupee only'],
    [0, 'Zero rupees only'],
    [10_000_000, 'One lakh rupees only'],
    [1_234_567_800, 'One crore twenty three lakh forty five thousand six hundred seventy eight rupees only'],
    [90_000_000_000, 'Ninety crore rupees only'],
    [1_000_000_000_000, 'One thousand crore rupees only'],
  ])('%i paise: %s', (paise, words) => {
    expect(amountInWords(paise)).toBe(words)
  })

  it.each([-1, 1.5])('refuses %d', (paise) => {
    expect(() => amountInWords(paise)).toThrow(RangeError)
  })
})
