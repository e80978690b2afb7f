import { randomInt } from 'node:crypto'

export const ORDER_PREFIX = 'KV'

/** Crockford's Base32: no I, L, O or U, so a number read out over the phone is not misheard. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
/** 10 characters of 32: 50 random bits, so numbers cannot be guessed and do not collide in practice. */
const RANDOM_LENGTH = 10

/**
 * A new order number: the prefix, the day (UTC) and random characters. Unique by the table's
 * constraint; the randomness makes a clash practically impossible and a number unguessable.
 *
 * @example newOrderNumber(new Date('2026-06-02T09:00:00Z')) // "KV20260602K7Q2M9X4TB"
 */
export function newOrderNumber(now: Date): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  let random = ''
  for (let i = 0; i < RANDOM_LENGTH; i++) random += ALPHABET[randomInt(ALPHABET.length)]
  return `${ORDER_PREFIX}${day}${random}`
}
