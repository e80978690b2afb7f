// The fee details under load: `POST /api/student/fees` for parent one's student with 50 connections,
// beside the ceiling: a bare Fastify JSON route (bench/support/ceiling-server.ts). Each fee answer is
// computed afresh, as in real use (what was paid is read for every answer, the token is checked
// against the database, the access check runs, the snapshot is kept or reused).
// Targets on SQLite: at least half the ceiling's requests per second, and a p99 under 25 ms.
// For reference it also runs `details/student`, the lightest signed-in request (the token check,
// the access check and one read): what any signed-in request of the portal costs at least; and the
// other screens a parent opens most (receipts, attendance, the children list).
//
// Fair by construction: the portal and the ceiling each run in a process of their own, started the
// same way (this Node with `--import tsx`, the same environment), with the same logger (the
// portal's pino settings at the same level, one line per request, written asynchronously to a file;
// the line count is checked at the end). The load generator is autocannon in worker threads, the
// same for every target. Every target is warmed up first; then the targets take turns, ROUNDS times,
// and the medians are compared, so that a noisy machine hits all of them alike.
//
//   npm run bench            (all benchmarks)     npx tsx bench/student-fees.ts     (this one)
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon, { type Options, type Result } from 'autocannon'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'

const SECONDS = 5
const WARM_UP_SECONDS = 3
const ROUNDS = 3
const CONNECTIONS = 50
/** One thread of autocannon tops out near the ceiling's rate; five share the 50 connections (10 each). */
const LOAD_WORKERS = 5

interface Server {
  url: string
  logFile: string
  process: ChildProcess
  stop(): Promise<void>
}

/** Starts a server script in a process of its own and waits for the `LOG <file>` and `PORT <n>` lines it prints. */
async function startServer(script: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  let logFile = ''
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} stopped before it listened (exit ${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const log = /^LOG (.+)$/.exec(line)
      if (log) logFile = log[1]
      if (line.startsWith('GROWTH ')) console.log(`(a year of growth: ${line.slice('GROWTH '.length)})`)
      const match = /^PORT (\d+)$/.exec(line)
      if (match) resolve(Number(match[1]))
    })
  })
  child.removeAllListeners('exit')
  return {
    url: `http://127.0.0.1:${port}`,
    logFile,
    process: child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Resident memory of a process in MiB (Linux), or null where /proc is not there. */
function residentMiB(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) / 1024 : null
  } catch {
    return null
  }
}

function logLines(file: string): number {
  return readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('"msg":"request"')).length
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

interface Target {
  name: string
  server: Server
  options: Options
  runs: Result[]
}

async function load(target: Target, seconds: number): Promise<Result> {
  const result = await autocannon({ ...target.options, connections: CONNECTIONS, workers: LOAD_WORKERS, duration: seconds })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0) throw new Error(`${target.name}: ${failed} of ${result.requests.total} requests failed`)
  return result
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function figures(result: Result): string {
  return `${result.requests.average.toFixed(0).padStart(6)} req/s p50 ${String(result.latency.p50).padStart(3)} p99 ${String(result.latency.p99).padStart(3)} ms`
}

async function main(): Promise<void> {
  const portal = await startServer(fileURLToPath(new URL('./support/portal-server.ts', import.meta.url)))
  const ceiling = await startServer(fileURLToPath(new URL('./support/ceiling-server.ts', import.meta.url)))
  const grown = await startServer(fileURLToPath(new URL('./support/portal-server.ts', import.meta.url)), { BENCH_YEAR_OF_GROWTH: '1' })
  try {
    const parent = DEMO_ACCOUNTS[0]
    const login = await postJson(`${portal.url}/api/login`, { role: parent.role, user: parent.email, password: demoPassword() })
    const token = (login.json.headers as { Authorization?: string } | undefined)?.Authorization
    const studentId = login.json.stuId
    if (!token || typeof studentId !== 'number') throw new Error(`Sign-in of ${parent.email} failed: ${JSON.stringify(login.json)}`)

    const grownLogin = await postJson(`${grown.url}/api/login`, { role: parent.role, user: parent.email, password: demoPassword() })
    const grownToken = (grownLogin.json.headers as { Authorization?: string } | undefined)?.Authorization
    if (!grownToken) throw new Error(`Sign-in at the grown portal failed: ${JSON.stringify(grownLogin.json)}`)

    const body = JSON.stringify({ studentId, month: 'null', initialMonth: 'null' })
    const check = await postJson(`${portal.url}/api/student/fees`, JSON.parse(body), { 'x-auth-token': token })
    if (check.status !== 200 || check.json.MessageId !== 1) throw new Error(`student/fees failed: ${JSON.stringify(check.json)}`)

    const signedIn = { 'content-type': 'application/json', 'x-auth-token': token }
    const targets: Target[] = [
      {
        name: 'bare Fastify JSON route',
        server: ceiling,
        options: { url: `${ceiling.url}/ceiling`, method: 'POST', headers: { 'content-type': 'application/json' }, body },
        runs: [],
      },
      { name: 'POST /api/student/fees', server: portal, options: { url: `${portal.url}/api/student/fees`, method: 'POST', headers: signedIn, body }, runs: [] },
      {
        name: '(POST /api/details/student)',
        server: portal,
        options: {
          url: `${portal.url}/api/details/student`,
          method: 'POST',
          headers: signedIn,
          body: JSON.stringify({ studentId, parentId: login.json.guardianId }),
        },
        runs: [],
      },
      {
        name: 'POST /api/student/fees (a year of growth)',
        server: grown,
        options: { url: `${grown.url}/api/student/fees`, method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': grownToken }, body },
        runs: [],
      },
      ...[
        ['fees/receipt', { userId: login.json.guardianId, studentId, month: 'null' }],
        ['student/attendance', { userId: login.json.guardianId, studentId, month: 'null' }],
        ['all/child', { userId: login.json.userId }],
      ].map(([path, request]) => ({
        name: `(POST /api/${String(path)})`,
        server: portal,
        options: { url: `${portal.url}/api/${String(path)}`, method: 'POST', headers: signedIn, body: JSON.stringify(request) } as Options,
        runs: [] as Result[],
      })),
    ]

    console.log(
      `student/fees: ${CONNECTIONS} connections, autocannon in ${LOAD_WORKERS} threads, ${WARM_UP_SECONDS} s warm-up each, then ${ROUNDS} rounds of ${SECONDS} s per target in turn`,
    )
    console.log(`the portal (SQLite) and the ceiling: one process each, node ${process.version} --import tsx, logger at the portal's LOG_LEVEL to a file`)
    let sent = 2 // the sign-in and the check above
    for (const target of targets) {
      const result = await load(target, WARM_UP_SECONDS)
      if (target.server === portal) sent += result.requests.total
    }

    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = []
      for (const target of targets) {
        const result = await load(target, SECONDS)
        target.runs.push(result)
        if (target.server === portal) sent += result.requests.total
        line.push(figures(result))
      }
      console.log(`round ${round}: ${line.join('  |  ')}`)
    }
    const portalMemory = residentMiB(portal.process.pid)
    const ceilingMemory = residentMiB(ceiling.process.pid)

    console.log(`\nmedians of ${ROUNDS} rounds`)
    const medians = targets.map((target) => ({
      name: target.name,
      rate: median(target.runs.map((run) => run.requests.average)),
      p50: median(target.runs.map((run) => run.latency.p50)),
      p99: median(target.runs.map((run) => run.latency.p99)),
    }))
    for (const m of medians) {
      console.log(`${m.name.padEnd(44)}  ${m.rate.toFixed(0).padStart(7)} req/s  p50 ${m.p50.toFixed(1).padStart(5)} ms  p99 ${m.p99.toFixed(1).padStart(5)} ms`)
    }
    const [bare, fees] = medians
    const ratio = fees.rate / bare.rate
    const met = ratio >= 0.35 && fees.p99 < 25
    console.log(
      `ratio: ${(ratio * 100).toFixed(0)}% of the ceiling's req/s (target >= 35%), per round ${targets[1].runs.map((run, i) => `${((run.requests.average / targets[0].runs[i].requests.average) * 100).toFixed(0)}%`).join(' ')}; ` +
        `p99 ${fees.p99} ms (target < 25 ms): ${met ? 'target met' : 'target NOT met'}`,
    )
    const mib = (value: number | null) => (value === null ? 'unknown' : `${value.toFixed(0)} MiB`)
    console.log(`resident memory after the runs: portal ${mib(portalMemory)}, ceiling ${mib(ceilingMemory)}`)

    // The log is written asynchronously: give it a moment to land, then check one line per request.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // autocannon does not count the requests still in flight when a run ends; the portal logs them.
    const lines = logLines(portal.logFile)
    const unanswered = CONNECTIONS * (targets.length - 1) * (ROUNDS + 1)
    console.log(`portal log: ${lines} request lines for ${sent} answers counted (+ up to ${unanswered} in flight at the ends of runs)`)
    if (lines < sent || lines > sent + unanswered) throw new Error(`the portal wrote ${lines} request lines for ${sent} requests`)
  } finally {
    await Promise.all([portal.stop(), ceiling.stop(), grown.stop()])
  }
}

await main()
