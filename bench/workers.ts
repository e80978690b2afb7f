// The portal on every core: the fee route, the lightest signed-in route and a bare Fastify route,
// each served by 1, 2, 4 and 8 workers on one port, on SQLite, side by side in one run.
//
// The portal is the compiled production start (`npm run build` first: dist/server/portal/main.js on
// Node alone, PORTAL_WORKERS=n), on a data directory of its own with the demo school; the bare
// route is bench/support/ceiling-cluster.ts with the same logger and the same number of workers.
// Both log a line per request to a file, as a real start writes its stdout. The load is autocannon
// with 50 connections per worker. All the servers are started first and warmed up; then every
// (route, workers) pair takes its turn, ROUNDS times, and the medians are compared, so that a busy
// machine hits all of them alike. Server CPU per request is the workers' user + system time over
// the requests answered (Linux /proc). The load generator runs on the same machine and takes
// cores of its own: at 8 workers it competes with the servers.
//
//   npm run bench            (all benchmarks)     npx tsx bench/workers.ts     (this one)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon, { type Options } from 'autocannon'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'
import { startCluster, startCompiledPortal, type Cluster } from './support/compiled-portal'

const WORKER_COUNTS = [1, 2, 4, 8]
const CONNECTIONS_PER_WORKER = 50
const SECONDS = 4
const WARM_UP_SECONDS = 2
const ROUNDS = 3
const CLOCK_TICKS_PER_SECOND = 100

const CEILING = fileURLToPath(new URL('./support/ceiling-cluster.ts', import.meta.url))

/** User + system CPU seconds of these processes so far (Linux). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    // The fields after the command name, which sits in parentheses; utime and stime are the 12th and 13th of them.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks / CLOCK_TICKS_PER_SECOND
}

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) / 1024 : NaN
}

async function signIn(url: string): Promise<{ token: string; studentId: number; guardianId: number }> {
  const parent = DEMO_ACCOUNTS[0]
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ role: parent.role, user: parent.email, password: demoPassword() }),
  })
  const body = (await response.json()) as { headers?: { Authorization?: string }; stuId?: number; guardianId?: number }
  if (!body.headers?.Authorization || typeof body.stuId !== 'number') throw new Error(`Sign-in failed: ${JSON.stringify(body)}`)
  return { token: body.headers.Authorization, studentId: body.stuId, guardianId: body.guardianId as number }
}

interface Run {
  rate: number
  p50: number
  p99: number
  failed: number
  cpuMsPerRequest: number
}

interface Target {
  route: string
  workers: number
  cluster: Cluster
  options: Options
  runs: Run[]
}

async function load(target: Target, seconds: number): Promise<Run> {
  const connections = CONNECTIONS_PER_WORKER * target.workers
  const cpuBefore = cpuSeconds(target.cluster.workerPids)
  // A thread of autocannon per 50 connections, at most 8: one thread tops out near the bare route's rate.
  const result = await autocannon({ ...target.options, connections, workers: Math.min(8, target.workers), duration: seconds })
  const cpu = cpuSeconds(target.cluster.workerPids) - cpuBefore
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    cpuMsPerRequest: (cpu * 1000) / Math.max(1, result.requests.total),
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET'
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'workers-bench-'))
  const clusters: Cluster[] = []
  try {
    const targets: Target[] = []
    for (const workers of WORKER_COUNTS) {
      const dataDir = join(root, `portal-${workers}`)
      mkdirSync(dataDir)
      const portal = await startCompiledPortal(dataDir, workers)
      const ceiling = await startCluster(['--import', 'tsx', CEILING], { WORKERS: String(workers) }, workers, join(root, `ceiling-${workers}.log`))
      clusters.push(portal, ceiling)
      const { token, studentId, guardianId } = await signIn(portal.url)
      const signedIn = { 'content-type': 'application/json', 'x-auth-token': token }
      const feesBody = JSON.stringify({ studentId, month: 'null', initialMonth: 'null' })
      targets.push(
        { route: 'bare Fastify route', workers, cluster: ceiling, options: { url: `${ceiling.url}/ceiling`, method: 'POST', headers: { 'content-type': 'application/json' }, body: feesBody }, runs: [] },
        { route: 'POST /api/student/fees', workers, cluster: portal, options: { url: `${portal.url}/api/student/fees`, method: 'POST', headers: signedIn, body: feesBody }, runs: [] },
        {
          route: 'POST /api/details/student',
          workers,
          cluster: portal,
          options: { url: `${portal.url}/api/details/student`, method: 'POST', headers: signedIn, body: JSON.stringify({ studentId, parentId: guardianId }) },
          runs: [],
        },
      )
    }

    console.log(
      `workers: SQLite, ${CONNECTIONS_PER_WORKER} connections per worker, ${WARM_UP_SECONDS} s warm-up each, then ${ROUNDS} rounds of ${SECONDS} s per (route, workers) in turn; ` +
        `${availableParallelism()} cores here, node ${process.version}`,
    )
    for (const target of targets) await load(target, WARM_UP_SECONDS)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) target.runs.push(await load(target, SECONDS))
      console.log(`round ${round} done`)
    }

    const medians = targets.map((target) => ({
      ...target,
      rate: median(target.runs.map((run) => run.rate)),
      p50: median(target.runs.map((run) => run.p50)),
      p99: median(target.runs.map((run) => run.p99)),
      cpu: median(target.runs.map((run) => run.cpuMsPerRequest)),
      failed: target.runs.reduce((sum, run) => sum + run.failed, 0),
    }))
    const find = (route: string, workers: number) => medians.find((m) => m.route === route && m.workers === workers)!

    console.log(`\nmedians of ${ROUNDS} rounds`)
    console.log(`${'route'.padEnd(26)} workers     req/s    p50 ms  p99 ms  CPU µs/req  x 1 worker  % of bare  failed`)
    for (const m of medians) {
      const one = find(m.route, 1)
      const bare = find('bare Fastify route', m.workers)
      console.log(
        [
          m.route.padEnd(26),
          String(m.workers).padStart(7),
          m.rate.toFixed(0).padStart(9),
          m.p50.toFixed(1).padStart(9),
          m.p99.toFixed(1).padStart(7),
          (m.cpu * 1000).toFixed(0).padStart(11),
          `${(m.rate / one.rate).toFixed(2)}x`.padStart(11),
          `${((m.rate / bare.rate) * 100).toFixed(0)}%`.padStart(10),
          String(m.failed).padStart(7),
        ].join(' '),
      )
    }

    const fees = (workers: number) => find('POST /api/student/fees', workers)
    const scaling = fees(4).rate / fees(1).rate
    const perRound = fees(4).runs.map((run, i) => (run.rate / fees(1).runs[i].rate).toFixed(2)).join(' ')
    console.log(`\ntarget: fee route at 4 workers >= 3.5x at 1 worker: ${scaling.toFixed(2)}x (per round ${perRound}): ${verdict(scaling >= 3.5)}`)
    const share = fees(1).rate / find('bare Fastify route', 1).rate
    console.log(`target: fee route at 1 worker >= 35% of the bare route: ${(share * 100).toFixed(0)}%: ${verdict(share >= 0.35)}`)
    const worstP99 = Math.max(...WORKER_COUNTS.map((workers) => fees(workers).p99))
    console.log(
      `target: fee route p99 < 25 ms at ${CONNECTIONS_PER_WORKER} connections per worker: ${WORKER_COUNTS.map((w) => `${w}: ${fees(w).p99} ms`).join(', ')}: ${verdict(worstP99 < 25)}`,
    )
    const failed = medians.reduce((sum, m) => sum + m.failed, 0)
    console.log(`target: no failed request: ${failed} failed: ${verdict(failed === 0)}`)
    const portalPids = clusters.filter((_, index) => index % 2 === 0).flatMap((cluster) => cluster.workerPids)
    const memory = Math.max(...portalPids.map(residentMiB))
    console.log(`target: resident memory per portal worker < 150 MiB after the runs: at most ${memory.toFixed(0)} MiB: ${verdict(memory < 150)}`)
  } finally {
    await Promise.all(clusters.map((cluster) => cluster.stop()))
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
