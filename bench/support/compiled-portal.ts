// The compiled production start for the benchmarks (`npm run build` first): a cluster started
// with its stdout in a file, on a data directory of its own with the demo school, on SQLite or on a
// PostgreSQL database given to it.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, openSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { systemClock } from '../../portal/clock'
import { openPostgres } from '../../portal/db/postgres/connect'
import { openSqlite } from '../../portal/db/sqlite/connect'
import { migrateToLatest } from '../../portal/db/migrate'
import { seedDemoSchool } from '../../portal/db/seed/demo-school'

export const COMPILED_PORTAL = fileURLToPath(new URL('../../dist/server/portal/main.js', import.meta.url))

export interface Cluster {
  url: string
  workerPids: number[]
  process: ChildProcess
  stop(): Promise<void>
}

/**
 * Starts `node <args>` with its stdout in `logFile` and waits for a "Server listening" line from
 * each of its `workers`.
 */
export async function startCluster(args: string[], env: Record<string, string>, workers: number, logFile: string): Promise<Cluster> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', openSync(logFile, 'w'), 'inherit'], env: { ...process.env, ...env, PORT: '0' } })
  const deadline = Date.now() + 60_000
  for (;;) {
    const listening = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('Server listening at'))
      .map((line) => JSON.parse(line) as { pid: number; msg: string })
    if (listening.length >= workers) {
      return {
        url: listening[0].msg.slice('Server listening at '.length),
        workerPids: listening.map((line) => line.pid),
        process: child,
        stop: () =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      }
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${args.join(' ')} with ${workers} workers did not start (see ${logFile})`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export interface CompiledPortalOptions {
  /** A PostgreSQL database (empty) to load the demo school into and serve from, instead of SQLite in `dir`. */
  postgresUrl?: string
  /** Another build's dist/server/portal/main.js, to compare with this one. */
  portalFile?: string
  /** Load the demo school (default true); false for a second machine on a PostgreSQL database that holds it already. */
  seed?: boolean
}

/**
 * The compiled portal with these settings on a new data directory `dir`, serving the demo school
 * from SQLite in `dir` or from the PostgreSQL database `postgresUrl` (loaded into it unless `seed` is false).
 */
export async function startCompiledPortal(dir: string, workers: number, env: Record<string, string> = {}, options: CompiledPortalOptions = {}): Promise<Cluster> {
  const portalFile = options.portalFile ?? COMPILED_PORTAL
  if (!existsSync(portalFile)) throw new Error(`No compiled portal at ${portalFile}: run \`npm run build\` first.`)
  if (options.seed ?? true) {
    const db = options.postgresUrl === undefined ? openSqlite(join(dir, 'portal.db')) : openPostgres(options.postgresUrl, undefined, { max: 2 })
    await migrateToLatest(db)
    await seedDemoSchool(db, systemClock)
    await db.destroy()
  }
  return startCluster(
    ['--enable-source-maps', portalFile],
    {
      DATA_DIR: dir,
      PORTAL_WORKERS: String(workers),
      HOST: '127.0.0.1',
      MERCHANT_ID: '',
      RECONCILE_EVERY_SECONDS: '0',
      LOG_LEVEL: 'info',
      ...(options.postgresUrl === undefined ? {} : { DATABASE_URL: options.postgresUrl }),
      ...env,
    },
    workers,
    join(dir, 'portal.log'),
  )
}
