// GET /healthz, as load balancers and monitors call it: the server's time per answer (Fastify's
// elapsed time, from the request's arrival to its answer) over loopback HTTP one call after another,
// and the database write each call made before the result was kept between probes. Prints the
// medians, the 99th percentiles and the writes made; the target is a cached answer well under 1 ms.
//
//   npm run bench -- healthz     npx tsx bench/healthz.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildPortal } from '../portal/app'
import { systemClock } from '../portal/clock'
import { loadPortalConfig } from '../portal/config'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { HEALTH_PROBE_INTERVAL_MS, proveWritable } from '../portal/health/health-check'

const CALLS = 5000

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
const describe = (name: string, times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return `${name.padEnd(44)} p50 ${(percentile(sorted, 0.5) * 1000).toFixed(0).padStart(5)} µs   p99 ${(percentile(sorted, 0.99) * 1000).toFixed(0).padStart(5)} µs`
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-healthz-'))
const config = loadPortalConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', RECONCILE_EVERY_SECONDS: '0' })
const db = openSqlite(join(dataDir, 'portal.db'))
await migrateToLatest(db)

// What every call cost before: one write to the database.
const writes: number[] = []
for (let call = 0; call < CALLS; call++) {
  const start = performance.now()
  await proveWritable(db, systemClock)
  writes.push(performance.now() - start)
}

const app = await buildPortal(config, { db, clock: systemClock }, { logger: false })
const answers: number[] = []
app.addHook('onResponse', async (_request, reply) => {
  answers.push(reply.elapsedTime)
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/healthz`
const agent = new Agent({ keepAlive: true, maxSockets: 1 })
const checkedAt = new Set<string>()
const started = performance.now()
for (let call = 0; call < CALLS; call++) {
  await new Promise<void>((resolve, reject) => {
    get(url, { agent }, (response) => {
      response.resume()
      response.on('end', () => resolve())
    }).on('error', reject)
  })
  if (call % 50 === 0) checkedAt.add((await db.selectFrom('health_checks').select('checked_at').executeTakeFirstOrThrow()).checked_at)
}
const seconds = (performance.now() - started) / 1000
agent.destroy()
await app.close()
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })

console.log(describe('the write each call made (proveWritable)', writes))
console.log(describe(`GET /healthz answered by the server`, answers))
console.log(`${CALLS} calls in ${seconds.toFixed(1)} s wrote ${checkedAt.size} times (at most one write per ${HEALTH_PROBE_INTERVAL_MS / 1000} s; about ${Math.ceil(seconds / (HEALTH_PROBE_INTERVAL_MS / 1000))} expected)`)
const sortedAnswers = [...answers].sort((a, b) => a - b)
console.log(`target: a cached answer well under 1 ms: ${percentile(sortedAnswers, 0.5) < 1 ? 'met' : 'not met'} (median ${(percentile(sortedAnswers, 0.5) * 1000).toFixed(0)} µs)`)
