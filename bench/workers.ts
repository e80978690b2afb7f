// The portal on every core: the fee route, the lightest signed-in route and a bare Fastify route,
// each served by 1, 2, 4 and 8 workers on one port, on SQLite and, with BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) naming a PostgreSQL server, on PostgreSQL too, side by side in one run.
//
// The portal is the compiled production start (`npm run build` first: dist/server/portal/main.js on
// Node alone, PORTAL_WORKERS=n), on a data directory of its own with the demo school; on PostgreSQL
// each cluster gets a database of its own on that server, made for the run and dropped after it,
// with DATABASE_POOL_SIZE of POSTGRES_CONNECTIONS_PER_WORKER per worker. The bare route is
// bench/support/ceiling-cluster.ts with the same logger and the same number of workers. All log a
// line per request to a file, as a real start writes its stdout. The load is autocannon with 50
// connections per worker.
//
// The fee route runs two mixes. "Read-mostly": one family reloading the same fees, whose answer
// reuses the child's latest snapshot. "With writes": WRITE_SHARE_PERCENT of the requests are
// another family's, each for another month than the one before, so each of them stores a new
// snapshot (bench/support/next-fee-month.cjs; now and then two of autocannon's threads ask for the
// same month one after the other and the second reuses it).
//
// All the servers are started first and warmed up; then every (route, workers) pair takes its turn,
// ROUNDS times, and the medians are compared, so that a busy machine hits all of them alike. Server
// CPU per request is the workers' user + system time over the requests answered (Linux /proc; on
// PostgreSQL the database server's own is not in it). The load generator runs on the same machine
// and takes cores of its own: at 8 workers it competes with the servers. On PostgreSQL the database
// server's CPU is read too, from its backends serving the run's database (pg_stat_activity and
// /proc), and shown per request and as a share of the machine.
//
// After the rounds, each fee mix is run once more at a fixed rate of LATENCY_LOAD_PERCENT % of the
// rate it reached (not at saturation), its requests evenly spaced (pacedLoad), for
// the latency a busy school sees: its p99 is a target. The sender runs on threads of its own
// (bench/support/paced-sender.ts) and says how late its sends were.
// Every target is printed with met or NOT met, and a target not met with the figures that explain it.
// The client's targets have benchmarks of their own: `npm run size` (the login screen in Brotli) and
// bench/page-load.ts (the dashboard's paint after the sign-in answer); the conversation read's CPU
// is bench/conversation-read.ts.
//
//   npm run bench            (all benchmarks)     npx tsx bench/workers.ts     (this one)
//
// Settings for a shorter run (the defaults are the full one):
//   BENCH_WORKERS=1,4        the worker counts (1,2,4,8); the ratios need 1, the scaling target 4
//   BENCH_SECONDS=2          seconds of each turn (4)
//   BENCH_ROUNDS=1           rounds (3)
//   BENCH_SQLITE=0           PostgreSQL only (needs BENCH_DATABASE_URL or TEST_DATABASE_URL)
//   BENCH_COMPARE_PORTAL=<another build's dist/server/portal/main.js>: its fee route is measured in
//                            the same turns, in rows of its own, for a before and after in one run
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon, { type Options, type Request } from 'autocannon'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import { median, numbersSetting, verdict } from './support/bench-figures'
import { startCluster, startCompiledPortal, type Cluster } from './support/compiled-portal'
import { cpuSeconds, DatabaseServerCpu } from './support/cpu-time'
import { feeRequest, signIn, type Family } from './support/fee-family'
import { sendPaced, type PacedRequest } from './support/paced-sender'
import { throwAwayDatabase, type ThrowAwayDatabase } from './support/throw-away-postgres'

const WORKER_COUNTS = numbersSetting('BENCH_WORKERS', [1, 2, 4, 8])
const SECONDS = numbersSetting('BENCH_SECONDS', [4])[0]
const ROUNDS = numbersSetting('BENCH_ROUNDS', [3])[0]
const CONNECTIONS_PER_WORKER = 50
const WARM_UP_SECONDS = 2
/** Of the fee requests of the mix with writes, the share (in %) that store a new snapshot. */
const WRITE_SHARE_PERCENT = 10
/**
 * PostgreSQL connections of each portal worker. A worker runs one query at a time on its CPU, and a
 * query's round trip is a fraction of a millisecond, so a few keep it busy; at 8 workers the cluster
 * holds 80 of the server's connections (an idle pool lets go of its connections after 10 s).
 */
const POSTGRES_CONNECTIONS_PER_WORKER = 10
/** The fixed rate of the latency targets, as a share (in %) of the rate measured at saturation. */
const LATENCY_LOAD_PERCENT = 70
/** p99 targets at that rate, in ms. */
const LATENCY_TARGET_MS: Record<string, number> = { SQLite: 10, PostgreSQL: 20 }
/** Threads of the paced sender at most: it shares the machine with the servers it measures. */
const PACED_SENDER_THREADS = 8

const CEILING = fileURLToPath(new URL('./support/ceiling-cluster.ts', import.meta.url))
const NEXT_FEE_MONTH = fileURLToPath(new URL('./support/next-fee-month.cjs', import.meta.url))

const BARE = 'bare Fastify route'
const FEES_READ = 'fees, read-mostly'
const FEES_WRITES = `fees, ${WRITE_SHARE_PERCENT}% writes`
const DETAILS = 'details/student'

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) / 1024 : NaN
}

interface Run {
  rate: number
  p50: number
  p99: number
  failed: number
  cpuMsPerRequest: number
  /** The database server's CPU per request (PostgreSQL), and its share of the machine's cores in %. */
  databaseCpuMsPerRequest?: number
  databaseMachinePercent?: number
  /** The paced sender's threads, and the p99 of how late its sends were for their times (ms). */
  sender?: { threads: number; lateP99Ms: number }
}

interface Target {
  /** The database, or null for the bare route, which has none (it is shown in every table). */
  database: string | null
  route: string
  workers: number
  cluster: Cluster
  options: Options
  runs: Run[]
  /** The PostgreSQL database the cluster serves, whose server CPU is read. */
  postgresDatabase?: string
  /** The run at a fixed share of the rate measured (fee routes only). */
  atFixedRate?: Run
}

let databaseServerCpu: DatabaseServerCpu | undefined

/** The server side of a run: the portal's CPU and, on PostgreSQL, the database server's, per request. */
async function serverCpu(target: Target): Promise<(requests: number, seconds: number) => Promise<Pick<Run, 'cpuMsPerRequest' | 'databaseCpuMsPerRequest' | 'databaseMachinePercent'>>> {
  const cpuBefore = cpuSeconds(target.cluster.workerPids)
  const database = target.postgresDatabase
  const databaseBefore = database && databaseServerCpu ? await databaseServerCpu.sample(database) : undefined
  return async (requests, seconds) => {
    const figures: Pick<Run, 'cpuMsPerRequest' | 'databaseCpuMsPerRequest' | 'databaseMachinePercent'> = {
      cpuMsPerRequest: ((cpuSeconds(target.cluster.workerPids) - cpuBefore) * 1000) / Math.max(1, requests),
    }
    if (database && databaseServerCpu && databaseBefore) {
      const used = DatabaseServerCpu.between(databaseBefore, await databaseServerCpu.sample(database))
      figures.databaseCpuMsPerRequest = (used * 1000) / Math.max(1, requests)
      figures.databaseMachinePercent = (used / (seconds * availableParallelism())) * 100
    }
    return figures
  }
}

/** A request of a target's mix; the mix with writes carries the months its writing requests go through. */
type MixRequest = Request & { months?: number[]; feeRequest?: Record<string, unknown> }

/**
 * The target's requests sent at a steady `rate`, evenly spaced whatever the answers do (an open
 * loop, as a school's parents arrive), for `seconds`: the latency below saturation. autocannon's
 * rate sends each connection's share at the start of every second, in bursts, which measures the
 * bursts instead. The sending is spread over threads (bench/support/paced-sender.ts), so that the
 * sender keeps its schedule at the rates of several workers.
 */
async function pacedLoad(target: Target, rate: number, seconds: number): Promise<Run> {
  const url = new URL(String(target.options.url))
  const mix: PacedRequest[] = ((target.options.requests as MixRequest[] | undefined) ?? [{ method: target.options.method, path: url.pathname, headers: target.options.headers, body: target.options.body as string }]).map(
    (request) => ({
      method: request.method ?? 'POST',
      path: request.path ?? url.pathname,
      headers: request.headers ?? {},
      body: String(request.body ?? ''),
      months: request.months,
      feeRequest: request.feeRequest,
    }),
  )
  const total = Math.max(1, Math.round(rate * seconds))
  const server = await serverCpu(target)
  const sent = await sendPaced({ host: url.hostname, port: url.port, mix, rate, total, connections: CONNECTIONS_PER_WORKER * target.workers }, PACED_SENDER_THREADS)
  const percentile = (values: number[], share: number) => {
    const sorted = [...values].sort((a, b) => a - b)
    return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] * 10) / 10
  }
  const at = (share: number) => percentile(sent.latencies, share)
  return {
    rate: total / sent.seconds,
    p50: at(0.5),
    p99: at(0.99),
    failed: sent.failed,
    sender: { threads: sent.threads, lateP99Ms: percentile(sent.lateness, 0.99) },
    ...(await server(total, sent.seconds)),
  }
}

async function load(target: Target, seconds: number): Promise<Run> {
  const connections = CONNECTIONS_PER_WORKER * target.workers
  const server = await serverCpu(target)
  // A thread of autocannon per 50 connections, at most 8: one thread tops out near the bare route's rate.
  const result = await autocannon({ ...target.options, connections, workers: Math.min(8, target.workers), duration: seconds })
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    ...(await server(result.requests.total, seconds)),
  }
}

/** Every hundred requests: WRITE_SHARE_PERCENT of them, spread evenly, are the other family's, each for another month. */
function feesWithWrites(reading: Family, writing: Family): Request[] {
  const read = feeRequest(reading, 'null')
  const write: Request = { ...feeRequest(writing, 'null'), setupRequest: NEXT_FEE_MONTH, feeRequest: { studentId: writing.studentId, initialMonth: 'null' }, months: writing.months }
  const writesUpTo = (count: number) => Math.floor((count * WRITE_SHARE_PERCENT) / 100)
  return Array.from({ length: 100 }, (_, index) => (writesUpTo(index + 1) > writesUpTo(index) ? write : read))
}

/** The portal's targets on one cluster: the two fee mixes, and details/student unless it is the compared build. */
async function portalTargets(database: string, workers: number, cluster: Cluster, compared: boolean, postgresDatabase?: string): Promise<Target[]> {
  const [parentOne, parentTwo] = await Promise.all([signIn(cluster.url, DEMO_ACCOUNTS[0]), signIn(cluster.url, DEMO_ACCOUNTS[1])])
  const suffix = compared ? ' (compared)' : ''
  const target = (route: string, options: Options): Target => ({ database, route: route + suffix, workers, cluster, options, runs: [], postgresDatabase })
  const targets = [
    target(FEES_READ, { url: cluster.url, requests: [feeRequest(parentOne, 'null')] }),
    target(FEES_WRITES, { url: cluster.url, requests: feesWithWrites(parentOne, parentTwo) }),
  ]
  if (!compared) {
    const details = { method: 'POST' as const, path: '/api/details/student', headers: parentOne.headers, body: JSON.stringify({ studentId: parentOne.studentId, parentId: parentOne.guardianId }) }
    targets.push(target(DETAILS, { url: cluster.url, requests: [details] }))
  }
  return targets
}

interface Medians extends Target {
  rate: number
  p50: number
  p99: number
  cpu: number
  failed: number
  databaseCpu?: number
  databaseMachinePercent?: number
}

const medianOf = (runs: Run[], value: (run: Run) => number | undefined): number | undefined => {
  const values = runs.map(value).filter((v): v is number => v !== undefined)
  return values.length === 0 ? undefined : median(values)
}

function mediansOf(target: Target): Medians {
  return {
    ...target,
    rate: median(target.runs.map((run) => run.rate)),
    p50: median(target.runs.map((run) => run.p50)),
    p99: median(target.runs.map((run) => run.p99)),
    cpu: median(target.runs.map((run) => run.cpuMsPerRequest)),
    failed: target.runs.reduce((sum, run) => sum + run.failed, 0),
    databaseCpu: medianOf(target.runs, (run) => run.databaseCpuMsPerRequest),
    databaseMachinePercent: medianOf(target.runs, (run) => run.databaseMachinePercent),
  }
}

const ratio = (value: number | undefined, digits: number, unit: string) => (value === undefined ? 'n/a' : `${value.toFixed(digits)}${unit}`)

/** The table of one database, the bare route beside it, and its targets. */
function printTable(database: string, all: Medians[], portalPids: number[]): void {
  const rows = all.filter((m) => m.database === database || m.database === null)
  const find = (route: string, workers: number) => rows.find((m) => m.route === route && m.workers === workers)
  const routes = [...new Set(rows.map((m) => m.route))]

  console.log(`\n${database}: medians of ${ROUNDS} rounds`)
  const postgres = rows.some((m) => m.databaseCpu !== undefined)
  console.log(`${'route'.padEnd(32)} workers     req/s    p50 ms  p99 ms  CPU µs/req  x 1 worker  % of bare  failed${postgres ? '  DB CPU µs/req  DB % of machine' : ''}`)
  for (const route of routes) {
    for (const m of rows.filter((row) => row.route === route)) {
      const one = find(route, 1)
      const bare = find(BARE, m.workers)
      console.log(
        [
          m.route.padEnd(32),
          String(m.workers).padStart(7),
          m.rate.toFixed(0).padStart(9),
          m.p50.toFixed(1).padStart(9),
          m.p99.toFixed(1).padStart(7),
          (m.cpu * 1000).toFixed(0).padStart(11),
          ratio(one && m.rate / one.rate, 2, 'x').padStart(11),
          ratio(bare && (m.rate / bare.rate) * 100, 0, '%').padStart(10),
          String(m.failed).padStart(7),
          ...(postgres ? [ratio(m.databaseCpu && m.databaseCpu * 1000, 0, '').padStart(14), ratio(m.databaseMachinePercent, 1, '%').padStart(16)] : []),
        ].join(' '),
      )
    }
  }

  const feeRoutes = routes.filter((route) => route.startsWith('fees'))
  const micro = (ms: number | undefined) => (ms === undefined ? 'n/a' : `${(ms * 1000).toFixed(0)} µs`)
  console.log('')
  for (const route of feeRoutes) {
    const one = find(route, 1)
    const four = find(route, 4)
    if (one && four) {
      const scaling = four.rate / one.rate
      const perRound = four.runs.map((run, i) => (run.rate / one.runs[i].rate).toFixed(2)).join(' ')
      const met = scaling >= 3.5
      const database = four.databaseMachinePercent === undefined ? '' : `; PostgreSQL itself used ${four.databaseMachinePercent.toFixed(0)}% of the machine at 4 workers (${micro(four.databaseCpu)} a request), ${one.databaseMachinePercent?.toFixed(0)}% at 1`
      const why = met ? '' : `; portal CPU a request ${micro(one.cpu)} at 1 worker, ${micro(four.cpu)} at 4, on ${availableParallelism()} cores shared with the load generator and the machine's other work`
      console.log(`target: ${route} at 4 workers >= 3.5x at 1 worker: ${scaling.toFixed(2)}x (per round ${perRound}): ${verdict(met)}${why}${database}`)
    } else {
      console.log(`target: ${route} at 4 workers >= 3.5x at 1 worker: not measured (BENCH_WORKERS lacks 1 or 4)`)
    }
  }
  for (const route of feeRoutes) {
    const one = find(route, 1)
    const bare = find(BARE, 1)
    if (!one || !bare) continue
    const share = one.rate / bare.rate
    const met = share >= 0.35
    // The target is SQLite's; on PostgreSQL each query is a round trip to the server, and the figure is for comparison.
    const judged = database === 'SQLite' ? verdict(met) : 'for comparison (the target is SQLite’s)'
    const why = database === 'SQLite' && !met ? `; a fee answer costs ${micro(one.cpu)} of portal CPU, the bare route ${micro(bare.cpu)} with its request line` : ''
    console.log(`target: ${route} at 1 worker >= 35% of the bare route: ${(share * 100).toFixed(0)}%: ${judged}${why}`)
  }
  for (const route of feeRoutes) {
    const measured = rows.filter((m) => m.route === route)
    const worstP99 = Math.max(...measured.map((m) => m.p99))
    console.log(
      `target: ${route} p99 < 25 ms at ${CONNECTIONS_PER_WORKER} connections per worker: ${measured.map((m) => `${m.workers}: ${m.p99} ms`).join(', ')}: ${verdict(worstP99 < 25)}`,
    )
  }
  const latencyTarget = LATENCY_TARGET_MS[database]
  for (const route of feeRoutes) {
    const measured = rows.filter((m) => m.route === route && m.atFixedRate)
    if (measured.length === 0 || latencyTarget === undefined) continue
    const worst = Math.max(...measured.map((m) => m.atFixedRate!.p99))
    const sender = (run: Run) => (run.sender ? ` (sent by ${run.sender.threads} thread(s), p99 ${run.sender.lateP99Ms} ms late)` : '')
    const figures = measured.map((m) => `${m.workers}: ${m.atFixedRate!.p99} ms at ${m.atFixedRate!.rate.toFixed(0)} req/s${sender(m.atFixedRate!)}`).join(', ')
    const slowest = measured.find((m) => m.atFixedRate!.p99 === worst)!
    const why = worst < latencyTarget ? '' : `; at ${slowest.workers} worker(s) p50 ${slowest.atFixedRate!.p50} ms, portal CPU ${micro(slowest.atFixedRate!.cpuMsPerRequest)} a request`
    console.log(`target: ${route} p99 < ${latencyTarget} ms at ${LATENCY_LOAD_PERCENT}% of the measured rate: ${figures}: ${verdict(worst < latencyTarget)}${why}`)
  }
  const failed = rows.reduce((sum, m) => sum + m.failed, 0)
  console.log(`target: no failed request: ${failed} failed: ${verdict(failed === 0)}`)
  const memory = Math.max(...portalPids.map(residentMiB))
  console.log(`target: resident memory per portal worker < 150 MiB after the runs: at most ${memory.toFixed(0)} MiB: ${verdict(memory < 150)}`)
}

/** PostgreSQL's fee route at 1 worker against SQLite's, in the same run. */
function printDatabaseComparison(all: Medians[]): void {
  for (const route of [FEES_READ, FEES_WRITES]) {
    const sqlite = all.find((m) => m.database === 'SQLite' && m.route === route && m.workers === 1)
    const postgres = all.find((m) => m.database === 'PostgreSQL' && m.route === route && m.workers === 1)
    if (!sqlite || !postgres) continue
    const share = postgres.rate / sqlite.rate
    const met = share >= 0.5
    const us = (ms: number | undefined) => (ms === undefined ? 'n/a' : `${(ms * 1000).toFixed(0)} µs`)
    const why = met
      ? ''
      : `; a fee answer costs the portal ${us(postgres.cpu)} of CPU on PostgreSQL against ${us(sqlite.cpu)} on SQLite, and the PostgreSQL server ${us(postgres.databaseCpu)} more`
    console.log(`\ntarget: ${route} on PostgreSQL at 1 worker >= 50% of SQLite's: ${(share * 100).toFixed(0)}% (${postgres.rate.toFixed(0)} against ${sqlite.rate.toFixed(0)} req/s): ${verdict(met)}${why}`)
  }
}

interface Setup {
  /** SQLite, PostgreSQL, or both, each with the server to make its databases on. */
  databases: { name: string; serverUrl?: string }[]
  comparePortal?: string
}

function setup(): Setup {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  const databases: Setup['databases'] = process.env.BENCH_SQLITE === '0' ? [] : [{ name: 'SQLite' }]
  if (serverUrl) databases.push({ name: 'PostgreSQL', serverUrl })
  if (databases.length === 0) throw new Error('BENCH_SQLITE=0 needs BENCH_DATABASE_URL or TEST_DATABASE_URL for PostgreSQL.')
  return { databases, comparePortal: process.env.BENCH_COMPARE_PORTAL || undefined }
}

async function main(): Promise<void> {
  const { databases, comparePortal } = setup()
  const root = mkdtempSync(join(tmpdir(), 'workers-bench-'))
  const clusters: Cluster[] = []
  const thrownAway: ThrowAwayDatabase[] = []
  /** The worker processes of this build's portals, by database. */
  const portalPids = new Map<string, number[]>()
  const postgresServer = databases.find((database) => database.serverUrl)?.serverUrl
  if (postgresServer) {
    databaseServerCpu = new DatabaseServerCpu(postgresServer)
    await databaseServerCpu.connect()
  }
  try {
    const targets: Target[] = []
    for (const workers of WORKER_COUNTS) {
      const ceiling = await startCluster(['--import', 'tsx', CEILING], { WORKERS: String(workers) }, workers, join(root, `ceiling-${workers}.log`))
      clusters.push(ceiling)
      targets.push({ database: null, route: BARE, workers, cluster: ceiling, options: { url: `${ceiling.url}/ceiling`, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ studentId: 1 }) }, runs: [] })
      for (const database of databases) {
        for (const portalFile of comparePortal ? [undefined, comparePortal] : [undefined]) {
          const dataDir = join(root, `${database.name}-${workers}-${portalFile ? 'compared' : 'this'}`)
          mkdirSync(dataDir)
          let postgresUrl: string | undefined
          if (database.serverUrl) {
            const made = await throwAwayDatabase(database.serverUrl)
            thrownAway.push(made)
            postgresUrl = made.url
          }
          const env: Record<string, string> = postgresUrl ? { DATABASE_POOL_SIZE: String(POSTGRES_CONNECTIONS_PER_WORKER * workers) } : {}
          const portal = await startCompiledPortal(dataDir, workers, env, { postgresUrl, portalFile })
          clusters.push(portal)
          if (!portalFile) portalPids.set(database.name, [...(portalPids.get(database.name) ?? []), ...portal.workerPids])
          const postgresDatabase = postgresUrl === undefined ? undefined : new URL(postgresUrl).pathname.slice(1)
          targets.push(...(await portalTargets(database.name, workers, portal, portalFile !== undefined, postgresDatabase)))
        }
      }
    }

    const postgres = databases.some((database) => database.serverUrl)
    console.log(
      `workers: ${databases.map((database) => database.name).join(' and ')}${postgres ? ` (PostgreSQL: DATABASE_POOL_SIZE ${POSTGRES_CONNECTIONS_PER_WORKER} per worker)` : ''}, ` +
        `${CONNECTIONS_PER_WORKER} connections per worker, ${WARM_UP_SECONDS} s warm-up each, then ${ROUNDS} rounds of ${SECONDS} s per (route, workers) in turn; ` +
        `${availableParallelism()} cores here (load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}), node ${process.version}${comparePortal ? `; compared build: ${comparePortal}` : ''}`,
    )
    for (const target of targets) await load(target, WARM_UP_SECONDS)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) target.runs.push(await load(target, SECONDS))
      console.log(`round ${round} done`)
    }

    // The latency a busy school sees: each fee mix at a fixed share of the rate it reached.
    for (const target of targets) {
      if (!target.route.startsWith('fees')) continue
      const rate = median(target.runs.map((run) => run.rate))
      target.atFixedRate = await pacedLoad(target, (rate * LATENCY_LOAD_PERCENT) / 100, SECONDS)
    }
    console.log(`fixed-rate runs done; load average ${loadavg().map((value) => value.toFixed(1)).join(' ')} on ${availableParallelism()} cores`)

    const medians = targets.map(mediansOf)
    for (const database of databases) printTable(database.name, medians, portalPids.get(database.name) ?? [])
    printDatabaseComparison(medians)
  } finally {
    await Promise.all(clusters.map((cluster) => cluster.stop()))
    await databaseServerCpu?.end()
    for (const database of thrownAway) await database.drop()
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
