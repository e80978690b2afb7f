import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp, type Clock } from '../clock'

/**
 * Rewrites the one row of `health_checks`: a portal that can read but not write (a read-only
 * database, a full disk, a PostgreSQL in recovery) takes no sign-in and no payment, so only a
 * write tells that it works.
 */
export async function proveWritable(db: Kysely<Database>, clock: Clock): Promise<void> {
  const checkedAt = timestamp(clock.now())
  await db
    .insertInto('health_checks')
    .values({ id: 1, checked_at: checkedAt })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ checked_at: checkedAt }))
    .execute()
}

/** A database that cannot be written, found at start; the message says where and what to look at. */
export class DatabaseNotWritableError extends Error {
  constructor(where: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause)
    super(
      `The database (${where}) does not take writes: ${reason}. ` +
        'Check that its file and folder may be written by this user and that the disk has room, or that the PostgreSQL user may write.',
      { cause },
    )
    this.name = 'DatabaseNotWritableError'
  }
}

/**
 * Stops a start on a database that cannot be written, before anyone signs in to find out.
 *
 * @throws DatabaseNotWritableError
 */
export async function checkDatabaseWritable(db: Kysely<Database>, clock: Clock, where: string): Promise<void> {
  try {
    await proveWritable(db, clock)
  } catch (error) {
    throw new DatabaseNotWritableError(where, error)
  }
}

export const HEALTH_OK = { status: 'ok' } as const
export const HEALTH_FAILING = { status: 'failing', problem: 'the database does not take writes' } as const

/**
 * How long a probe's result is given again: probes come every few seconds from each balancer and
 * monitor, and each write waits for SQLite's one write lock with the parents' payments.
 */
export const HEALTH_PROBE_INTERVAL_MS = 5000

type HealthResult = typeof HEALTH_OK | typeof HEALTH_FAILING

/**
 * `GET /healthz`: 200 when a write went through, 503 (and an error in the log) when it did not.
 * It writes at most once per HEALTH_PROBE_INTERVAL_MS; between, the last result is answered (calls
 * that come while a write is under way wait for that write), so an unsigned caller cannot make the
 * portal write on every request.
 */
export const healthRoute: FastifyPluginAsync<{ db: Kysely<Database>; clock: Clock }> = async (app, { db, clock }) => {
  let last: { at: number; result: Promise<HealthResult> } | null = null
  const probe = (log: FastifyBaseLogger): Promise<HealthResult> =>
    proveWritable(db, clock).then(
      () => HEALTH_OK,
      (error: unknown) => {
        log.error({ err: error }, 'health check: the database does not take writes')
        return HEALTH_FAILING
      },
    )

  app.get('/healthz', async (request, reply) => {
    const now = clock.now().getTime()
    if (last === null || now - last.at >= HEALTH_PROBE_INTERVAL_MS || now < last.at) last = { at: now, result: probe(request.log) }
    const result = await last.result
    reply.header('cache-control', 'no-store')
    return result === HEALTH_OK ? result : reply.code(503).send(result)
  })
}
