import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Jobs that must run once, however many processes and machines serve the portal (reconciliation,
 * the retries of recovery messages, pruning, reminders).
 *
 * On PostgreSQL every process keeps the job's timer, and a run takes a session advisory lock
 * (`pg_try_advisory_lock`) on a connection of its own, held for the run and let go after it: one
 * process of all machines runs the job at a time, and the others pass their turn. A machine that
 * dies mid-run ends its session, which frees the lock for the next turn (the session's TCP
 * keepalives are shortened, so the server notices a machine that vanished without closing it).
 * A row per job (`once_job_runs`) keeps the turns of all processes to the job's interval.
 *
 * On SQLite (one machine) only the process that runs the jobs that run once (worker 0) keeps the
 * timer, as before; it needs neither lock nor row.
 */

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The first key of these jobs' two-key advisory locks (the second is the hash of the job's name), apart from any one-key lock. */
const ONCE_JOB_LOCK_SPACE = 1_036_001

/** A turn that comes a little early (the timers of the processes drift apart) still counts as due. */
const DUE_SHARE = 0.9

export interface OnceJob {
  /** Names the job's lock, its row and its log lines; one name per job. */
  name: string
  /** How often the job runs while the portal is up; 0 turns it off. */
  everyMs: number
  /**
   * One run. Every query of the run goes to the `db` given: on PostgreSQL it is the connection
   * that holds the lock, so a run takes no second connection from the worker's pool (whose share
   * may be one). Transactions on it work as on the pool.
   */
  run: (db: Kysely<Database>) => Promise<void>
  /** Also takes a turn as soon as the app is ready (a job whose backlog may be large after a stop). */
  runAtStart?: boolean
}

export interface OnceJobOptions {
  db: Kysely<Database>
  /** This process runs the jobs that run once on SQLite (worker 0, or a process alone); ignored on PostgreSQL. */
  runsOnceJobs: boolean
}

/**
 * Runs `job` every `job.everyMs` in one process of all, from when the app is ready until it
 * closes (which waits for a run under way). A run that fails is logged; the next turn runs again.
 *
 * @example
 * scheduleOnceJob(app, { db: deps.db, runsOnceJobs }, {
 *   name: 'prune sessions',
 *   everyMs: 3_600_000,
 *   run: async (db) => { await db.deleteFrom('sessions').where('last_seen_at', '<', cutoff()).execute() },
 * })
 */
export function scheduleOnceJob(app: FastifyInstance, { db, runsOnceJobs }: OnceJobOptions, job: OnceJob): void {
  const shared = isPostgres(db)
  if (job.everyMs <= 0 || !(shared || runsOnceJobs)) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | null = null

  const turn = () => {
    running ??= runOnce(db, job.name, async (lockDb) => {
      if (shared && !(await claimTurn(lockDb, job))) return
      await job.run(lockDb)
    })
      .catch((error: unknown) => app.log.error({ err: error, job: job.name }, `${job.name} failed`))
      .finally(() => (running = null))
  }

  app.addHook('onReady', async () => {
    if (job.runAtStart) turn()
    timer = setInterval(turn, job.everyMs)
    // The job alone does not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

/**
 * Runs `work` if no other process runs the job `name` now: on PostgreSQL under the job's advisory
 * lock, on the connection that holds it (see OnceJob.run); on SQLite at once. `ran` is false when
 * another process holds the lock.
 *
 * @example const outcome = await runOnce(db, 'reconcile', (db) => reconcileOrders({ ...ctx, db }))
 */
export async function runOnce<T>(db: Kysely<Database>, name: string, work: (db: Kysely<Database>) => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  if (!isPostgres(db)) return { ran: true, value: await work(db) }
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ locked: boolean }>`
      select pg_try_advisory_lock(${ONCE_JOB_LOCK_SPACE}, hashtext(${name})) as locked,
        set_config('tcp_keepalives_idle', '30', false), set_config('tcp_keepalives_interval', '10', false), set_config('tcp_keepalives_count', '3', false)
    `.execute(connection)
    if (!rows[0]?.locked) return { ran: false }
    try {
      return { ran: true, value: await work(connection) }
    } finally {
      await sql`select pg_advisory_unlock(${ONCE_JOB_LOCK_SPACE}, hashtext(${name}))`.execute(connection)
    }
  })
}

/**
 * Under the lock: true, and the turn recorded, when the job's last run started at least about its
 * interval ago. By the database's clock, the one clock all machines share.
 */
async function claimTurn(db: Kysely<Database>, job: OnceJob): Promise<boolean> {
  const isoAt = (instant: RawBuilder<unknown>) => sql<string>`to_char((${instant}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
  const claimed = await db
    .insertInto('once_job_runs')
    .values({ name: job.name, started_at: isoAt(sql`now()`) })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ started_at: (eb) => eb.ref('excluded.started_at') })
        .where('once_job_runs.started_at', '<=', isoAt(sql`now() - make_interval(secs => ${(job.everyMs * DUE_SHARE) / 1000})`)),
    )
    .returning('name')
    .executeTakeFirst()
  return claimed !== undefined
}
