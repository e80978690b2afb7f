import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * What a request may change without having been accepted: the last-seen time of the session it used,
 * and the counters that limit sign-in and recovery attempts (a refused try must count); and, beside any
 * request, the turns of the jobs that run once, which their timers record.
 */
export const CHANGED_BY_ANY_REQUEST: Readonly<Record<string, '*' | readonly string[]>> = {
  auth_sessions: ['last_seen_at'],
  sign_in_attempts: '*',
  once_job_runs: '*',
  kysely_migration: '*',
  kysely_migration_lock: '*',
}

/**
 * A digest of every row of every table, less what any request may change: equal digests before and after
 * a request mean the request wrote nothing. For the small databases of tests.
 */
export async function databaseFingerprint(db: Kysely<Database>): Promise<string> {
  const hash = createHash('sha256')
  const tables = (await db.introspection.getTables()).map((table) => table.name).sort()
  for (const table of tables) {
    const ignored = CHANGED_BY_ANY_REQUEST[table]
    if (ignored === '*') continue
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    const lines = rows
      .map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !(ignored ?? []).includes(column)).sort()))
      .sort()
    hash.update(`${table}\n${lines.join('\n')}\n`)
  }
  return hash.digest('hex')
}
