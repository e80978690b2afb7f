// Sign-in cost and whether it starves other requests: req/s and latency of sign-in alone, of
// GET /healthz alone, and of /healthz while 100 sign-ins are in flight at once. The target is a
// /healthz p99 under 20 ms during the storm (scrypt runs off the event loop). Prints figures only.
//
//   npm run bench            (all benchmarks)     npx tsx bench/login-storm.ts     (this one)
import { spawn } from 'node:child_process'
import { Agent, get } from 'node:http'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon, { type Result } from 'autocannon'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'

const SECONDS = 5
const STORM_CONNECTIONS = 100

async function startPortal(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/portal-server.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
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
