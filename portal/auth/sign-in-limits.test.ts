/*
 * Runs one account name through a burst, a lock and the end of that lock on each test database.
 * The steps share one row of counters, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { forEachDatabase } from '../test-support/databases'
import { lockedAfterCheck, recordFailure, reserveAttempt } from './sign-in-limits'

const LIMITS = { maxFailures: 5, lockMinutes: 15 }
const NOW = new Date('2026-12-23T06:00:00.000Z')

forEachDatabase((_name, makeDb) => {
  describe('reserving sign-in attempts', () => {
    let db: Kysely<Database>
    beforeAll(async () => {
      db = await makeDb()
    })

    it('grants no more attempts than the limit to reservations made together, and none while locked', async () => {
      const reservations = await Promise.all(Array.from({ length: 40 }, () => reserveAttempt(db, { name: 'burst@example.com' }, NOW, LIMITS)))
      const granted = reservations.filter((reservation) => reservation.granted)
      // The row counts all 40 attempts, but 6 to 40 are refused. The default sort compares as
      // text, which is fine for single digits.
      expect(granted.map((reservation) => reservation.granted && reservation.attempt).sort()).toEqual([1, 2, 3, 4, 5])
      // Past the limit, a right password is locked out even before the failure that locks is counted.
      expect(await lockedAfterCheck(db, { name: 'burst@example.com' }, NOW, LIMITS)).toEqual(new Date('2026-12-23T06:15:00.000Z'))

      const later = new Date(NOW.getTime() + 60_000)
      // Attempt 5 reaches the limit, so the lock runs 15 minutes from 06:01 and the window
      // restarts there. At exactly 06:16 both are over, which is why the next reservation is
      // attempt 1.
      expect(await recordFailure(db, { name: 'burst@example.com' }, 5, later, LIMITS)).toEqual(new Date('2026-12-23T06:16:00.000Z'))
      expect(await reserveAttempt(db, { name: 'burst@example.com' }, later, LIMITS)).toEqual({ granted: false, lockedUntil: new Date('2026-12-23T06:16:00.000Z') })
      // Once the lock is over, the count starts afresh.
      expect(await reserveAttempt(db, { name: 'burst@example.com' }, new Date('2026-12-23T06:16:00.000Z'), LIMITS)).toEqual({ granted: true, attempt: 1 })
    })
  })
})
