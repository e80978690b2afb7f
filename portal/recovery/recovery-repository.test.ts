/*
 * Checks that `claimAttempt` grants no more tries than the limit when calls overlap, and none on a
 * closed code. The same cases run on each database that `forEachDatabase` supplies; each one
 * prepares its own row, starts its claims together, then compares the grants and the stored count.
 */
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { forEachDatabase } from '../test-support/databases'
import { claimAttempt, closeRecovery, insertRecovery } from './recovery-repository'

/**
 * The expected figures in the table below follow from this limit.
 */
const MAX_ATTEMPTS = 5

forEachDatabase((name, makeDb) => {
  describe(`the tries of a recovery code on ${name}`, () => {
    let db: Kysely<Database>
    beforeAll(async () => {
      db = await makeDb()
    })

    // The cases share one database, so the number keeps ticket hashes and accounts distinct from
    // row to row.
    let serial = 0
    /** A code of an unknown account (no user row needed), `attempts` tried already, open or closed. */
    async function codeWith(attempts: number, stage: 'code' | 'closed'): Promise<number> {
      serial++
      const id = await insertRecovery(db, {
        ticketHash: `ticket-${serial}`,
        userId: null,
        account: `+9190000000${String(serial).padStart(2, '0')}`,
        channel: 'Message',
        codeHash: `code-${serial}`,
        codeExpiresAt: '2099-01-01T00:00:00.000Z',
        clientAddress: '127.0.0.1',
        createdAt: '2026-08-20T06:00:00.000Z',
        renewalOf: null,
      })
      // `insertRecovery` takes no count of tries, so spent ones are written straight to the row.
      if (attempts > 0) await db.updateTable('password_recoveries').set({ attempts }).where('id', '=', id).execute()
      if (stage === 'closed') await closeRecovery(db, id)
      return id
    }

    const attemptsOf = async (id: number) =>
      (await db.selectFrom('password_recoveries').select('attempts').where('id', '=', id).executeTakeFirstOrThrow()).attempts

    // Guesses sent at once must not each see the count before the others raised it.
    it.each([
      { case: 'a fresh code, twelve guesses at once', tried: 0, stage: 'code' as const, claims: 12, granted: 5, attempts: 5 },
      { case: 'a code with four tries spent, six at once', tried: 4, stage: 'code' as const, claims: 6, granted: 1, attempts: 5 },
      { case: 'a code with every try spent', tried: 5, stage: 'code' as const, claims: 3, granted: 0, attempts: 5 },
      { case: 'a closed code', tried: 0, stage: 'closed' as const, claims: 3, granted: 0, attempts: 0 },
    ])('$case: $granted granted', async ({ tried, stage, claims, granted, attempts }) => {
      const id = await codeWith(tried, stage)
      // Every claim is started before any is awaited. With four tries spent and six claims, one
      // raises the count to 5 and the other five are refused.
      const answers = await Promise.all(Array.from({ length: claims }, () => claimAttempt(db, id, MAX_ATTEMPTS)))
      expect(answers.filter(Boolean)).toHaveLength(granted)
      // A refused claim must leave the count alone: it stays at 5 once spent, and at 0 for the
      // closed code.
      expect(await attemptsOf(id)).toBe(attempts)
    })
  })
})
