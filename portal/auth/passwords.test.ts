/*
 * Runs the hashing functions with real scrypt derivations, so the tests cover the stored text
 * format as well as the yes or no answer of a check.
 */
import { describe, expect, it } from 'vitest'
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords'

describe('password hashes', () => {
  it('are self-describing scrypt texts with a salt of their own', async () => {
    const [first, second] = await Promise.all([hashPassword('Demo@1234'), hashPassword('Demo@1234')])
    // 16 salt bytes take 22 base64url characters and 32 key bytes take 43, both without padding;
    // 32768 is 2 ** 15.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(first).not.toBe(second)
  })

  it('match the password they were made from, only', async () => {
    const stored = await hashPassword('Demo@1234')
    expect(await verifyPassword('Demo@1234', stored)).toBe(true)
    expect(await verifyPassword('demo@1234', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('still verify after the cost is raised, since each hash names its own', async () => {
    const parts = (await hashPassword('x')).split('$')
    // A hash made with other parameters (N=1024) verifies by what it says.
    const { scryptSync } = await import('node:crypto')
    const salt = Buffer.from(parts[4], 'base64url')
    const older = ['scrypt', 1024, 8, 1, parts[4], scryptSync('x', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url')].join('$')
    expect(await verifyPassword('x', older)).toBe(true)
  })

  // In order: one part, one part, four parts, another scheme name, a cost that becomes NaN, and an
  // empty hash.
  it.each(['', 'plain-text', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA$aGFzaA', 'scrypt$abc$8$1$c2FsdA$aGFzaA', 'scrypt$16384$8$1$c2FsdA$'])(
    'refuse a stored text they cannot read: %s',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false)
    },
  )

  it('have a dummy that no password matches, made once', async () => {
    // Equal texts prove the cached promise is reused, since a second hash would carry a new salt.
    expect(await dummyPasswordHash()).toBe(await dummyPasswordHash())
    expect(await verifyPassword('', await dummyPasswordHash())).toBe(false)
  })
})
