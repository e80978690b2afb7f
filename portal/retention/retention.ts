/**
 * How long the tables that grow with use keep their rows, and the pruning that holds them to it.
 * Every rule deletes by an indexed time column, in batches, so a run costs what it removes and
 * never holds SQLite's write lock for long.
 */
import { sql, type Kysely } from 'kysely'
import type { PortalConfig } from '../config'
import type { Database } from '../db/schema'
import { minutesAfter, timestamp, type Clock } from '../clock'
import { KEEP_MINUTES as RECOVERY_KEEP_MINUTES } from '../recovery/recovery-routes'

/** How many rows one delete statement removes at most. */
export const PRUNE_BATCH = 2000

/** Fee snapshots are kept this long; an order keeps its own copy of its bill (at most 20 per student are kept anyway). */
export const FEE_SNAPSHOT_KEEP_DAYS = 30
/** Gateway reports that name no order the portal knows are kept this long; an order's own reports are kept with it. */
export const UNMATCHED_PAYMENT_EVENT_KEEP_DAYS = 30

/** What one run removed, per table. */
export type PruneSummary = Record<'auth_sessions' | 'fee_snapshots' | 'payment_events' | 'password_recoveries', number>

const DAY_MINUTES = 24 * 60

/**
 * Removes what is past its retention: sessions idle past TOKEN_IDLE_MINUTES, fee snapshots older
 * than FEE_SNAPSHOT_KEEP_DAYS, reports naming no order older than UNMATCHED_PAYMENT_EVENT_KEEP_DAYS,
 * password recoveries older than a day (their limits look back an hour), and with them their
 * queued deliveries (a foreign key that cascades).
 *
 * @example await pruneGrownTables(db, systemClock, config)
 */
export async function pruneGrownTables(db: Kysely<Database>, clock: Clock, config: Pick<PortalConfig, 'tokenIdleMinutes'>): Promise<PruneSummary> {
  const now = clock.now()
  const before = (minutes: number) => timestamp(minutesAfter(now, -minutes))
  return {
    auth_sessions: await inBatches((limit) =>
      db.deleteFrom('auth_sessions').where('token_hash', 'in', (eb) =>
        eb.selectFrom('auth_sessions').select('token_hash').where('last_seen_at', '<=', before(config.tokenIdleMinutes)).limit(limit),
      ),
    ),
    fee_snapshots: await inBatches((limit) =>
      db.deleteFrom('fee_snapshots').where('id', 'in', (eb) =>
        eb.selectFrom('fee_snapshots').select('id').where('created_at', '<', before(FEE_SNAPSHOT_KEEP_DAYS * DAY_MINUTES)).limit(limit),
      ),
    ),
    payment_events: await inBatches((limit) =>
      db.deleteFrom('payment_events').where('id', 'in', (eb) =>
        eb
          .selectFrom('payment_events')
          .select('id')
          .where('order_id', 'is', null)
          .where('received_at', '<', before(UNMATCHED_PAYMENT_EVENT_KEEP_DAYS * DAY_MINUTES))
          .limit(limit),
      ),
    ),
    password_recoveries: await inBatches((limit) =>
      db.deleteFrom('password_recoveries').where('id', 'in', (eb) =>
        eb.selectFrom('password_recoveries').select('id').where('created_at', '<', before(RECOVERY_KEEP_MINUTES)).limit(limit),
      ),
    ),
  }
}

/** Runs a delete of at most PRUNE_BATCH rows until one removes fewer; returns how many went. */
async function inBatches(remove: (limit: ReturnType<typeof sql.lit<number>>) => { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }): Promise<number> {
  let removed = 0
  for (;;) {
    const { numDeletedRows } = await remove(sql.lit(PRUNE_BATCH)).executeTakeFirst()
    removed += Number(numDeletedRows)
    if (Number(numDeletedRows) < PRUNE_BATCH) return removed
  }
}
