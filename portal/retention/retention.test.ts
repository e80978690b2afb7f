/*
 * Runs the pruning once against a fixed clock on each database that forEachDatabase supplies, and
 * checks which rows survive. Every table gets rows a little past its limit and rows a little
 * within it, so a cutoff that moved by more than a second or two would change the result. The
 * snapshots also outnumber one batch, which makes the delete loop go round again. The returned
 * counts are compared first, then the rows left in each table, and a last run must find nothing to
 * do.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { seedDemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import { FEE_SNAPSHOT_KEEP_DAYS, PRUNE_BATCH, UNMATCHED_PAYMENT_EVENT_KEEP_DAYS, pruneGrownTables } from './retention'

const NOW = new Date('2026-08-20T06:00:00.000Z')
const DAY = 24 * 60 * 60_000
/**
 * Gives the instant `ms` milliseconds before NOW as ISO text in UTC. A larger number is an older
 * row, so "limit + 1000" is one second past its retention and "limit - 1000" one second within it.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString()
const IDLE_MINUTES = 120

/**
 * Inserts 500 rows at a time because every column of every row is a bound parameter, and SQLite
 * caps those per statement. A snapshot has 10 columns, so a chunk binds 5,000 values where all
 * 2,005 rows at once would bind 20,050.
 */
async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let offset = 0; offset < rows.length; offset += 500) await insert(rows.slice(offset, offset + 500))
}

forEachDatabase((_name, makeDb) => {
  describe('pruning the tables that grow with use', () => {
    it('removes exactly what is past its retention, in as many batches as it takes', async () => {
      const db: Kysely<Database> = await makeDb()
      const clock = createTestClock(NOW)
      const school = await seedDemoSchool(db, clock)
      const user = school.users.parentOne
      const student = school.students.student

      // Sessions: idle past the limit, and just within it.
      await db.insertInto('auth_sessions').values([
        { token_hash: 'old', user_id: user, created_at: ago(DAY), last_seen_at: ago(IDLE_MINUTES * 60_000 + 1000) },
        { token_hash: 'live', user_id: user, created_at: ago(DAY), last_seen_at: ago(IDLE_MINUTES * 60_000 - 1000) },
      ]).execute()

      // Snapshots: more old ones than one batch removes, and a recent one.
      const snapshot = (id: string, createdAt: string) => ({
        id,
        student_id: student,
        created_at: createdAt,
        session_start_year: 2026,
        session_start_month: 4,
        upto: 202608,
        initial_month: 202604,
        total_paise: 1,
        months_json: '[]',
        rows_json: '[]',
      })
      // The extra `index + 1` milliseconds matter: the prune compares with a strict "older than",
      // so a row exactly 30 days old would stay. The first row is 1 ms past the cutoff.
      const oldSnapshots = Array.from({ length: PRUNE_BATCH + 5 }, (_, index) => snapshot(`old-${index}`, ago(FEE_SNAPSHOT_KEEP_DAYS * DAY + index + 1)))
      await insertInChunks(oldSnapshots, (chunk) => db.insertInto('fee_snapshots').values(chunk).execute())
      // One second inside the limit, so it must survive. The order below names it as its snapshot.
      await db.insertInto('fee_snapshots').values(snapshot('recent', ago(FEE_SNAPSHOT_KEEP_DAYS * DAY - 1000))).execute()

      // Payment reports: an old one naming no order goes; an order's own stay however old.
      const order = await db
        .insertInto('payment_orders')
        .values({
          order_number: 'KV-T-1', student_id: student, snapshot_id: 'recent', session_start_year: 2026, session_start_month: 4, amount_paise: 1,
          heads_json: '[]', dues_key: 'k', pay_month: 'August 2026', fine_paise: 0, status: 'failed' as const, created_at: ago(400 * DAY),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const event = (orderId: number | null, receivedAt: string, detail: string) => ({ order_id: orderId, source: 'browser' as const, verdict: 'failed' as const, received_at: receivedAt, detail })
      // Inserted in this order because the check further down reads the survivors back by id. The
      // order's own event is far older than the limit and stays only because its order_id is set.
      await db.insertInto('payment_events').values([
        event(null, ago(UNMATCHED_PAYMENT_EVENT_KEEP_DAYS * DAY + 1000), 'unmatched, old'),
        event(null, ago(UNMATCHED_PAYMENT_EVENT_KEEP_DAYS * DAY - 1000), 'unmatched, recent'),
        event(order.id, ago(400 * DAY), "the order's own"),
      ]).execute()

      // Recoveries: kept a day.
      const recovery = (ticket: string, createdAt: string) => ({
        ticket_hash: ticket, user_id: user, account: 'parent.one@example.com', channel: 'Email' as const, code_hash: 'x', code_expires_at: createdAt,
        attempts: 0, stage: 'closed' as const, delivery: 'sent' as const, client_address: '127.0.0.1', created_at: createdAt,
      })
      await db.insertInto('password_recoveries').values([recovery('old', ago(DAY + 1000)), recovery('recent', ago(DAY - 1000))]).execute()

      const removed = await pruneGrownTables(db, clock, { tokenIdleMinutes: IDLE_MINUTES })
      // 2,005 snapshots means two deletes, one of 2,000 and one of 5. A prune that stopped after
      // its first batch would report 2,000 here. The exact counts also hold only while the demo
      // school adds no rows of its own to be pruned.
      expect(removed).toEqual({ auth_sessions: 1, fee_snapshots: PRUNE_BATCH + 5, payment_events: 1, password_recoveries: 1 })
      expect((await db.selectFrom('auth_sessions').select('token_hash').execute()).map((row) => row.token_hash)).toEqual(['live'])
      expect((await db.selectFrom('fee_snapshots').select('id').execute()).map((row) => row.id)).toEqual(['recent'])
      expect((await db.selectFrom('payment_events').select('detail').orderBy('id').execute()).map((row) => row.detail)).toEqual(['unmatched, recent', "the order's own"])
      expect((await db.selectFrom('password_recoveries').select('ticket_hash').execute()).map((row) => row.ticket_hash)).toEqual(['recent'])

      // Nothing more to remove: a second run removes nothing.
      expect(Object.values(await pruneGrownTables(db, clock, { tokenIdleMinutes: IDLE_MINUTES }))).toEqual([0, 0, 0, 0])
    })
  })
})
