// The fee details under load: `POST /api/student/fees` for parent one's student with 50 connections,
// beside a bare Fastify JSON route in a process started the same way (the ceiling of this machine and
// this load generator). Each fee answer is computed afresh and kept as a snapshot, as in real use.
// Targets on SQLite: at least half the ceiling's requests per second, and a p99 under 25 ms.
// For reference it also runs `details/student`, the lightest signed-in request (the token check,
// the access check and one read): what any signed-in request of the portal costs at least.
//
//   npm run bench            (all benchmarks)     npx tsx bench/student-fees.ts     (this one)
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon, { type Result } from 'autocannon'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'

const SECONDS = 5
const CONNECTIONS = 50
const CEILING_MODE = '--ceiling-server'

/** The ceiling: a bare Fastify app with one JSON route, no logger, on a free loopback port. */
async function serveCeiling(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.post('/ceiling', async (request) => ({ MessageId: 1, data: { echo: (request.body as { studentId?: unknown } | null)?.studentId ?? null } }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`)
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

interface Server {
  url: string
  process: ChildProcess
  stop(): Promise<void>
}

/** Starts a server script in a process of its own and waits for the `PORT <n>` line it prints. */
async function startServer(script: string, args: string[] = []): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} stopped before it listened (exit ${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^PORT (\d+)$/.exec(line)
      if (match) resolve(Number(match[1]))
    })
  })
  child.removeAllListeners('exit')
  return {
    url: `http://127.0.0.1:${port}`,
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

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

function row(name: string, result: Result): string {
  const failed = result.non2xx + result.errors + result.timeouts
  return [
    name.padEnd(28),
    `${result.requests.average.toFixed(0).padStart(7)} req/s`,
    `p50 ${result.latency.p50.toFixed(1).padStart(6)} ms`,
    `p99 ${result.latency.p99.toFixed(1).padStart(6)} ms`,
    `${String(result.requests.total).padStart(8)} requests${failed ? `, ${failed} failed` : ''}`,
  ].join('  ')
}

async function main(): Promise<void> {
  const portal = await startServer(fileURLToPath(new URL('./support/portal-server.ts', import.meta.url)))
  const ceiling = await startServer(fileURLToPath(import.meta.url), [CEILING_MODE])
  try {
    const parent = DEMO_ACCOUNTS[0]
    const login = await postJson(`${portal.url}/api/login`, { role: parent.role, user: parent.email, password: demoPassword() })
    const token = (login.json.headers as { Authorization?: string } | undefined)?.Authorization
    const studentId = login.json.stuId
    if (!token || typeof studentId !== 'number') throw new Error(`Sign-in of ${parent.email} failed: ${JSON.stringify(login.json)}`)

    const body = JSON.stringify({ studentId, month: 'null', initialMonth: 'null' })
    const check = await postJson(`${portal.url}/api/student/fees`, JSON.parse(body), { 'x-auth-token': token })
    if (check.status !== 200 || check.json.MessageId !== 1) throw new Error(`student/fees failed: ${JSON.stringify(check.json)}`)

    const signedIn = { 'content-type': 'application/json', 'x-auth-token': token }
    const fees = { url: `${portal.url}/api/student/fees`, method: 'POST' as const, headers: signedIn, body }
    const bare = { url: `${ceiling.url}/ceiling`, method: 'POST' as const, headers: { 'content-type': 'application/json' }, body }
    const details = {
      url: `${portal.url}/api/details/student`,
      method: 'POST' as const,
      headers: signedIn,
      body: JSON.stringify({ studentId, parentId: login.json.guardianId }),
    }

    console.log(`student/fees: ${SECONDS} s per run, ${CONNECTIONS} connections, portal on SQLite at ${portal.url}`)
    // A short warm-up of each, so that neither run pays for compiling.
    await autocannon({ ...bare, connections: 10, duration: 1 })
    await autocannon({ ...fees, connections: 10, duration: 1 })

    const ceilingResult = await autocannon({ ...bare, connections: CONNECTIONS, duration: SECONDS })
    const feesResult = await autocannon({ ...fees, connections: CONNECTIONS, duration: SECONDS })
    const memory = residentMiB(portal.process.pid)
    const detailsResult = await autocannon({ ...details, connections: CONNECTIONS, duration: SECONDS })

    console.log(row('bare Fastify JSON route', ceilingResult))
    console.log(row('POST /api/student/fees', feesResult))
    console.log(row('(POST /api/details/student)', detailsResult))
    const ratio = feesResult.requests.average / ceilingResult.requests.average
    console.log(`ratio: ${(ratio * 100).toFixed(0)}% of the ceiling's req/s (target >= 50%); p99 ${feesResult.latency.p99} ms (target < 25 ms)`)
    console.log(`portal resident memory after the run: ${memory === null ? 'unknown' : `${memory.toFixed(0)} MiB`}`)
    const failed = feesResult.non2xx + feesResult.errors + feesResult.timeouts
    if (failed > 0) throw new Error(`${failed} fee requests failed`)
  } finally {
    await Promise.all([portal.stop(), ceiling.stop()])
  }
}

if (process.argv.includes(CEILING_MODE)) await serveCeiling()
else await main()
