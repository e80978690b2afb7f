/*
 * Runs the health check against each database that forEachDatabase supplies, through GET /healthz
 * on a test portal and through checkDatabaseWritable directly. The tests share one writable handle
 * and one read-only handle, opened once before them, and so also the single health_checks row.
 * Each portal built here keeps its own last probe result, so the first request to a new portal
 * does a real write attempt. Test clocks set the stored time, which lets a test tell a new write
 * from a repeated answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { forEachDatabase, openReadOnly } from '../test-support/databases'
import { buildTestPortal, createTestClock } from '../test-support/portal'
import { checkDatabaseWritable, DatabaseNotWritableError, HEALTH_PROBE_INTERVAL_MS } from './health-check'

forEachDatabase((name, makeDb) => {
  describe('the health check', () => {
    let db: Kysely<Database>
    let readOnly: Awaited<ReturnType<typeof openReadOnly>>
    beforeAll(async () => {
      db = await makeDb()
      // Needs the finished db handle, so it must come after makeDb.
      readOnly = await openReadOnly(db, name)
    })
    afterAll(async () => {
      await readOnly.close()
    })

    it('answers ok once it has written to the database', async () => {
      const clock = createTestClock(new Date('2026-03-01T10:00:00.000Z'))
      const portal = await buildTestPortal({ db, clock, seed: false })
      const answer = await portal.app.inject({ method: 'GET', url: '/healthz' })
      expect(answer.statusCode).toBe(200)
      expect(answer.json()).toEqual({ status: 'ok' })
      expect(answer.headers['cache-control']).toBe('no-store')
      const row = await db.selectFrom('health_checks').select('checked_at').executeTakeFirstOrThrow()
      expect(row.checked_at).toBe('2026-03-01T10:00:00.000Z')
      await portal.app.close()
    })

    it('writes at most once per probe interval, answering the last result between', async () => {
      // A day later than the test above, so the row left there cannot pass for this portal's
      // write.
      const clock = createTestClock(new Date('2026-03-02T10:00:00.000Z'))
      const portal = await buildTestPortal({ db, clock, seed: false })
      const checkedAt = async () => (await db.selectFrom('health_checks').select('checked_at').executeTakeFirstOrThrow()).checked_at
      const probe = async () => (await portal.app.inject({ method: 'GET', url: '/healthz' })).statusCode

      // All twenty calls meet the same clock time: the first starts the write and the others wait
      // for its result.
      expect(await Promise.all(Array.from({ length: 20 }, probe))).toEqual(Array(20).fill(200))
      expect(await checkedAt()).toBe('2026-03-02T10:00:00.000Z')
      // At 4999 ms the last result still stands and the row keeps its old time; one more
      // millisecond reaches 5000, and the next call writes 10:00:05.
      clock.advance(HEALTH_PROBE_INTERVAL_MS - 1)
      expect(await probe()).toBe(200)
      expect(await checkedAt()).toBe('2026-03-02T10:00:00.000Z')
      clock.advance(1)
      expect(await probe()).toBe(200)
      expect(await checkedAt()).toBe(new Date(Date.parse('2026-03-02T10:00:00.000Z') + HEALTH_PROBE_INTERVAL_MS).toISOString())
      await portal.app.close()
    })

    it('answers 503 on a database that can be read but not written', async () => {
      const portal = await buildTestPortal({ db: readOnly.db, seed: false })
      // Reads still work: a `select 1` would have called this database healthy.
      expect(await readOnly.db.selectFrom('roles').select('name').execute()).toHaveLength(2)
      const answer = await portal.app.inject({ method: 'GET', url: '/healthz' })
      expect(answer.statusCode).toBe(503)
      expect(answer.json()).toEqual({ status: 'failing', problem: 'the database does not take writes' })
      await portal.app.close()
    })

    it('stops a start on such a database with a message saying where and what to check', async () => {
      // One call, whose rejection is checked twice: first its class, then its message.
      const started = checkDatabaseWritable(readOnly.db, createTestClock(), '/srv/kelvora/portal.db')
      await expect(started).rejects.toBeInstanceOf(DatabaseNotWritableError)
      await expect(started).rejects.toThrow(/The database \(\/srv\/kelvora\/portal\.db\) does not take writes: .+\. Check that/)
      // The writable handle shows that the check passes when it should; the 'x' would appear only
      // in an error.
      await expect(checkDatabaseWritable(db, createTestClock(), 'x')).resolves.toBeUndefined()
    })
  })
})
