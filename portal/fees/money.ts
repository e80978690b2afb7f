/**
 * Money: integer paise inside the portal, rupees (a JSON number with at most two
 * decimals) on the wire. Sums are always taken over paise, never over rupees, so no
 * floating-point rounding can creep into an amount a parent is asked to pay.
 */

/** A rupee amount that cannot be taken as money: the message says why. */
export class MoneyFormatError extends Error {
  override name = 'MoneyFormatError'
}

// Plain decimal notation only: digits, optionally a point and one or two digits.
// No sign, no exponent, no thousands separator, no bare point.
const RUPEES_PATTERN = /^(\d+)(?:\.(\d{1,2}))?$/

/**
 * Rupees (number or text) to integer paise.
 *
 * @example rupeesToPaise('1234.5') // 123450
 * @throws MoneyFormatError for negatives, NaN, exponent forms, more than 2 decimals,
 *   or an amount too large to be held exactly.
 */
export function rupeesToPaise(value: number | string): number {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new MoneyFormatError(`${value} is not an amount`)
    // String() gives the shortest text that reads back as the same number, so
    // 1234.5 → "1234.5" while 0.1 + 0.2 → "0.30000000000000004" (refused below).
    text = String(value)
  } else if (typeof value === 'string') {
    text = value
  } else {
    throw new MoneyFormatError('an amount must be a number or a text')
  }
  const match = RUPEES_PATTERN.exec(text)
  if (!match) {
    throw new MoneyFormatError(
      `"${text}" is not an amount in rupees (plain digits with at most 2 decimals, not negative)`,
    )
  }
  const rupees = Number(match[1])
  const paise = rupees * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(rupees) || !Number.isSafeInteger(paise)) {
    throw new MoneyFormatError(`"${text}" is too large an amount`)
  }
  return paise
}

/**
 * Integer paise to rupees as a JSON number.
 *
 * @example paiseToRupees(123450) // 1234.5
 */
export function paiseToRupees(paise: number): number {
  assertPaise(paise)
  // Dividing an exact integer by 100 yields the double nearest to the decimal value,
  // which is the very number that the text "1234.5" parses to: no stray digits.
  return paise / 100
}

/** Adds paise amounts as integers, refusing anything that is not an exact integer. */
export function sumPaise(amounts: Iterable<number>): number {
  let total = 0
  for (const amount of amounts) {
    assertPaise(amount)
    total += amount
    if (!Number.isSafeInteger(total)) throw new MoneyFormatError('sum of amounts is too large')
  }
  return total
}

function assertPaise(paise: number): void {
  if (!Number.isSafeInteger(paise)) {
    throw new MoneyFormatError(`${paise} is not a whole number of paise`)
  }
}
