import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/**
 * The secrets of a recovery. The ticket is what the client holds as `userId`: 256 random bits,
 * stored only as its SHA-256 hash. The code is six random digits, stored only as an HMAC under the
 * ticket, so the table alone does not give the code away, and 10^6 guesses at it need the ticket.
 */
export function newTicket(): string {
  return randomBytes(32).toString('base64url')
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex')
}

export function codeHash(ticket: string, code: string): string {
  return createHmac('sha256', ticket).update(code).digest('hex')
}

/** A hash that no typed code matches: what a recovery of an unknown account keeps. */
export function unmatchableCodeHash(ticket: string): string {
  return codeHash(ticket, randomBytes(32).toString('base64url'))
}

/** Whether the typed code is the one whose hash is stored, in constant time. */
export function codeMatches(storedHash: string, ticket: string, typed: string): boolean {
  const expected = Buffer.from(storedHash, 'hex')
  const actual = Buffer.from(codeHash(ticket, typed.trim()), 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}
