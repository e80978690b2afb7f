// Sign-in cost and whether it starves other requests: req/s and latency of sign-in alone, of
// GET /healthz alone, and of /healthz while 100 sign-ins are in flight at once. The target is a
// /healthz p99 under 20 ms during the storm (scrypt runs off the event loop). First, a rush of 100
// sign-ins at once on one process with 4 and with a thread per core, and on the compiled start with
// its default workers (needs `npm run build`). Prints figures only.
//
//   npm run bench            (all benchmarks)     npx tsx bench/login-storm.ts     (this one)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get, request as httpRequest } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon, { type Result } from 'autocannon'
import { loadPortalConfig } from '../portal/config'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'
import { startCompiledPortal } from './support/compiled-portal'

const SECONDS = 5
const STORM_CONNECTIONS = 100
const RUSH_SIGN_INS = 100
const RUSH_ROUNDS = 5

async function startPortal(env: Record<string, string> = {}): Promise<{ url: string; stop(): Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/portal-server.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const port = await new Promise<number>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`The portal stopped before it listened (exit ${code})`)))
    createInterface({ input: server.stdout! }).on('line', (line) => {
      const match = /^PORT (\d+)$/.exec(line)
      if (match) resolve(Number(match[1]))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        server.removeAllListeners('exit')
        server.once('exit', () => resolve())
        server.kill('SIGTERM')
      }),
  }
}

/**
 * autocannon counts latency in whole milliseconds; this probe times one request after another
 * with a finer clock, for the /healthz figures that matter here.
 */
async function probe(url: string, seconds: number): Promise<{ count: number; p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const end = performance.now() + seconds * 1000
  while (performance.now() < end) {
    const start = performance.now()
    await new Promise<void>((resolve, reject) => {
      get(url, { agent }, (response) => {
        response.resume()
        response.on('end', () => resolve())
      }).on('error', reject)
    })
    times.push(performance.now() - start)
  }
  agent.destroy()
  times.sort((a, b) => a - b)
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))]
  return { count: times.length, p50: at(0.5), p99: at(0.99) }
}

function probeRow(name: string, result: { count: number; p50: number; p99: number }): string {
  return [name.padEnd(34), ''.padStart(13), `p50 ${result.p50.toFixed(2).padStart(7)} ms`, `p99 ${result.p99.toFixed(2).padStart(7)} ms`, `${String(result.count).padStart(7)} requests`].join('  ')
}

function row(name: string, result: Result): string {
  const failed = result.non2xx + result.errors + result.timeouts
  return [
    name.padEnd(34),
    `${result.requests.average.toFixed(0).padStart(7)} req/s`,
    `p50 ${result.latency.p50.toFixed(1).padStart(7)} ms`,
    `p99 ${result.latency.p99.toFixed(1).padStart(7)} ms`,
    `${String(result.requests.total).padStart(7)} requests${failed ? `, ${failed} failed` : ''}`,
  ].join('  ')
}

/** 100 parents press "Login" at the same moment: how long each waits for the answer. */
async function rush(url: string, body: string): Promise<{ p50: number; max: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: RUSH_SIGN_INS })
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now()
      const request = httpRequest(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (response) => {
        response.resume()
        response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`sign-in answered ${response.statusCode}`))))
      })
      request.on('error', reject)
      request.end(body)
    })
  const times = (await Promise.all(Array.from({ length: RUSH_SIGN_INS }, one))).sort((a, b) => a - b)
  agent.destroy()
  return { p50: times[Math.floor(times.length / 2)], max: times[times.length - 1] }
}

/**
 * The rush on a portal with Node's default pool of 4 threads, on one with a thread per core, and on
 * the compiled production start with its default workers and threads (after `npm run build`).
 */
async function rushComparison(body: string): Promise<void> {
  const figures: string[] = []
  const medians: number[] = []
  const defaults = loadPortalConfig({})
  const dataDir = mkdtempSync(join(tmpdir(), 'rush-bench-'))
  const portals = [
    // Node sizes its pool once, at its first use, which a loader can make before the portal's code runs.
    { name: '1 process, 4 pool threads', start: () => startPortal({ UV_THREADPOOL_SIZE: '4' }) },
    { name: `1 process, ${Math.max(4, availableParallelism())} pool threads`, start: () => startPortal({ UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) }) },
    {
      name: `npm run portal: ${defaults.workers} workers x ${defaults.threadsPerWorker} threads`,
      start: () => startCompiledPortal(dataDir, defaults.workers, { LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000000000' }),
    },
  ]
  try {
    for (const { name, start } of portals) {
      const portal = await start()
      try {
        await rush(`${portal.url}/api/login`, body) // warm-up: the first scrypt and compiling
        const rounds: { p50: number; max: number }[] = []
        for (let round = 0; round < RUSH_ROUNDS; round++) rounds.push(await rush(`${portal.url}/api/login`, body))
        const p50 = median(rounds.map((r) => r.p50))
        medians.push(p50)
        figures.push(`rush of ${RUSH_SIGN_INS} sign-ins, ${name.padEnd(36)}: p50 ${p50.toFixed(0).padStart(5)} ms, slowest ${median(rounds.map((r) => r.max)).toFixed(0).padStart(5)} ms (medians of ${RUSH_ROUNDS} rounds)`)
      } finally {
        await portal.stop()
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (const line of figures) console.log(line)
  const speedUp = medians[0] / medians[2]
  console.log(
    `target: the rush served at least 2x as fast as with 4 threads: ${speedUp.toFixed(2)}x with the workers, ${(medians[0] / medians[1]).toFixed(2)}x with a thread per core: ` +
      `${speedUp >= 2 ? 'met' : 'NOT MET'} (${availableParallelism()} cores here)`,
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

await rushComparison(JSON.stringify({ role: DEMO_ACCOUNTS[0].role, user: DEMO_ACCOUNTS[0].email, password: demoPassword() }))

const portal = await startPortal()
try {
  const parent = DEMO_ACCOUNTS[0]
  const signIn = {
    url: `${portal.url}/api/login`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ role: parent.role, user: parent.email, password: demoPassword() }),
    duration: SECONDS,
  }
  const health = { url: `${portal.url}/healthz`, duration: SECONDS }

  console.log(`login storm: ${SECONDS} s per run, portal on SQLite, ${portal.url}`)
  // A short warm-up so the first run does not pay for compiling and the first scrypt.
  await autocannon({ ...health, duration: 1, connections: 4 })

  console.log(row('sign-in alone (10 connections)', await autocannon({ ...signIn, connections: 10 })))
  console.log(row('GET /healthz alone (10 connections)', await autocannon({ ...health, connections: 10 })))
  console.log(probeRow('GET /healthz alone, one by one', await probe(health.url, SECONDS)))
  const [storm, healthUnderStorm, probeUnderStorm] = await Promise.all([
    autocannon({ ...signIn, connections: STORM_CONNECTIONS }),
    autocannon({ ...health, connections: 10 }),
    probe(health.url, SECONDS),
  ])
  console.log(row(`sign-in storm (${STORM_CONNECTIONS} connections)`, storm))
  console.log(row('GET /healthz in the storm (10 conn.)', healthUnderStorm))
  console.log(probeRow('GET /healthz in the storm, one by one', probeUnderStorm))
  console.log(`target: /healthz p99 during the storm < 20 ms (measured ${probeUnderStorm.p99.toFixed(2)} ms one by one, ${healthUnderStorm.latency.p99} ms with 10 connections)`)
} finally {
  await portal.stop()
}
