/*
 * Tests the helper that sums up the database in one comparable value, which must change when data
 * is written and stay the same when only a session's last use moves. The steps run in order on one
 * database.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signIn } from '../test-support/portal'
import { databaseFingerprint } from '../test-support/database-fingerprint'

forEachDatabase((_name, makeDb) => {
  describe('databaseFingerprint', () => {
    let db: Kysely<Database>
    beforeAll(async () => {
      const portal = await buildTestPortal({ db: await makeDb() })
      await signIn(portal.app, 'parent.one@example.com')
      db = portal.db
    })

    it('changes with any row written, and not with a session being used', async () => {
      const start = await databaseFingerprint(db)
      // Proves that the update below has a row to touch; with no session, the unchanged
      // fingerprint would show nothing.
      expect(await db.selectFrom('auth_sessions').select('user_id').execute()).toHaveLength(1)
      await db.updateTable('auth_sessions').set({ last_seen_at: '2030-01-01T00:00:00.000Z' }).execute()
      expect(await databaseFingerprint(db)).toBe(start)

      await db.updateTable('students').set({ house: 'Changed' }).where('first_name', '=', 'Aarav').execute()
      const changed = await databaseFingerprint(db)
      expect(changed).not.toBe(start)
      // Compared with `changed`, not `start`, so the insert must move the value by itself.
      await db.insertInto('subjects').values({ name: 'Astronomy' }).execute()
      expect(await databaseFingerprint(db)).not.toBe(changed)
    })
  })
})
