// The portal on one machine and on two, on one PostgreSQL: the fee route (read-mostly: one family
// reloading its fees) and "Pay now" (FAMILIES families, seeded beside the demo school, pressing it
// in turn, again and again: each press hands out the family's order with a new request text, a
// transaction that holds the child's row), side by side in one run.
//
// A machine is the compiled production start (`npm run build` first) with PORTAL_WORKERS=4, a data
// directory and a port of its own, DATABASE_POOL_SIZE of 10 per worker; both serve one database of
// their own on the server of BENCH_DATABASE_URL (or TEST_DATABASE_URL), made for the run and
// dropped after it. Three ways of loading them, each with autocannon at 50 connections per worker
// in use (10 for "Pay now"):
//   one machine                      the load on machine 1 alone (machine 2 idles)
//   two machines                     the same load on each machine at once, as a proxy of many
//                                    processes (nginx) spreads it
//   two machines through the proxy   all of it through the dev stack's forwarding
//                                    (dev/portal-forwarding.ts, undici's balanced pool) in one
//                                    process of its own, which is what `npm start` runs
// Every (way, mix) pair takes its turn, BENCH_ROUNDS times, after a warm-up, and the medians are
// compared. Beside the rates: the portal workers' CPU per request and how busy they were, the
// PostgreSQL backends' CPU serving the database (per request, and as a share of the machine), the
// proxy's share of one core, the load generator's (this process), and the whole machine's busy share,
// with what of it is other work on the box; from those, where the limit is.
//
// On one box the "two machines" share its cores with each other, with PostgreSQL and with the load
// generator: the figures show whether the portal's processes and the database take more load with
// a second machine's workers, not what two separate machines would reach, and nothing of a network
// between machines or of a database server of its own.
//
//   npx tsx bench/machines.ts     npm run bench -- machines
//
// Settings for a shorter run: BENCH_SECONDS=2 (4), BENCH_ROUNDS=1 (3), FAMILIES=40 (200).
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon, { type Request } from 'autocannon'
import { DEV_MERCHANT_ID } from '../host/config'
import { ROLE } from '../portal/auth/roles'
import { systemClock } from '../portal/clock'
import { loadPortalConfig } from '../portal/config'
import { openPostgres } from '../portal/db/postgres/connect'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import { median, numbersSetting, verdict } from './support/bench-figures'
import { startCluster, startCompiledPortal, type Cluster } from './support/compiled-portal'
import { seedDeadlineSchool, type Family as DeadlineFamily } from './support/deadline-families'
import { cpuSeconds, DatabaseServerCpu, machineCpuSeconds } from './support/cpu-time'
import { feeRequest, payNowRequest, signIn } from './support/fee-family'
import { throwAwayDatabase, type ThrowAwayDatabase } from './support/throw-away-postgres'

const WORKERS = 4
const FAMILIES = numbersSetting('FAMILIES', [200])[0]
const SECONDS = numbersSetting('BENCH_SECONDS', [4])[0]
const ROUNDS = numbersSetting('BENCH_ROUNDS', [3])[0]
const WARM_UP_SECONDS = 2
/** Sign-ins at once while the families are signed in (each hashes a password). */
const SIGN_INS_AT_ONCE = 8
const CONNECTIONS_PER_WORKER = 50
/**
 * "Pay now" has fewer: a parent presses it and waits, and each press holds its child's row for its
 * transaction, so many connections on a few hundred families would measure them waiting for each other.
 */
const PAY_NOW_CONNECTIONS_PER_WORKER = 10
const POSTGRES_CONNECTIONS_PER_WORKER = 10
/** Two machines against one, on the read-mostly fee mix. */
const TARGET_RATIO = 1.8
/** Busy shares (in %) from which a part counts as the limit. */
const SATURATED_PERCENT = 85

const PROXY = fileURLToPath(new URL('./support/machines-proxy.ts', import.meta.url))
const NEXT_FAMILY = fileURLToPath(new URL('./support/next-family.cjs', import.meta.url))

const ONE = 'one machine'
const TWO = 'two machines'
const PROXIED = 'two machines through the proxy'
const WAYS = [ONE, TWO, PROXIED] as const
type Way = (typeof WAYS)[number]

const FEES = 'fees, read-mostly'
const PAY_NOW = '"Pay now"'

interface Run {
  rate: number
  p99: number
  failed: number
  /** CPU seconds over the run: the portal's workers (both machines), PostgreSQL's backends, the proxy, the load generator, the whole machine. */
  portal: number
  database: number
  proxy: number
  loadGenerator: number
  machineBusy: number
  machineTotal: number
  seconds: number
}

interface Turn {
  way: Way
  mix: string
  /** autocannon's targets: one address per load generator run at once. */
  urls: string[]
  /** Connections of each load generator, and its threads (one per portal worker it loads). */
  connections: number
  workers: number
  requests: Request[]
  runs: Run[]
}

interface Rig {
  machines: Cluster[]
  proxy: Cluster
  databaseCpu: DatabaseServerCpu
  databaseName: string
}

async function measure(rig: Rig, turn: Turn, seconds: number): Promise<Run> {
  const portalPids = rig.machines.flatMap((machine) => machine.workerPids)
  const before = {
    portal: cpuSeconds(portalPids),
    proxy: cpuSeconds(rig.proxy.workerPids),
    // autocannon's threads are this process's.
    loadGenerator: cpuSeconds([process.pid]),
    machine: machineCpuSeconds(),
    database: await rig.databaseCpu.sample(rig.databaseName),
  }
  const results = await Promise.all(
    turn.urls.map((url) => autocannon({ url, requests: turn.requests, connections: turn.connections, workers: Math.min(8, turn.connections / CONNECTIONS_PER_WORKER), duration: seconds })),
  )
  const machine = machineCpuSeconds()
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
    portal: cpuSeconds(portalPids) - before.portal,
    database: DatabaseServerCpu.between(before.database, await rig.databaseCpu.sample(rig.databaseName)),
    proxy: cpuSeconds(rig.proxy.workerPids) - before.proxy,
    loadGenerator: cpuSeconds([process.pid]) - before.loadGenerator,
    machineBusy: machine.busy - before.machine.busy,
    machineTotal: machine.total - before.machine.total,
    seconds,
  }
}

/** The medians of a turn's rounds, with the shares the limit is read from (in %). */
interface Figures {
  turn: Turn
  rate: number
  p99: number
  failed: number
  portalUsPerRequest: number
  databaseUsPerRequest: number
  /**
   * The CPU of each portal worker in use, in % of a core: its JavaScript runs on one thread, so
   * near 100 % it is the limit (a little more is its other threads: garbage collection, libuv).
   */
  portalBusy: number
  databaseShareOfMachine: number
  proxyShareOfCore: number
  machineBusy: number
  /** Of the machine, the busy share that is none of the run's: other work on the box. */
  othersShareOfMachine: number
}

function figuresOf(turn: Turn): Figures {
  const of = (value: (run: Run) => number) => median(turn.runs.map(value))
  const workersInUse = turn.way === ONE ? WORKERS : 2 * WORKERS
  const requests = (run: Run) => Math.max(1, run.rate * run.seconds)
  return {
    turn,
    rate: of((run) => run.rate),
    p99: of((run) => run.p99),
    failed: turn.runs.reduce((sum, run) => sum + run.failed, 0),
    portalUsPerRequest: of((run) => (run.portal * 1e6) / requests(run)),
    databaseUsPerRequest: of((run) => (run.database * 1e6) / requests(run)),
    portalBusy: of((run) => (run.portal / (run.seconds * workersInUse)) * 100),
    databaseShareOfMachine: of((run) => (run.database / (run.seconds * availableParallelism())) * 100),
    proxyShareOfCore: of((run) => (run.proxy / run.seconds) * 100),
    machineBusy: of((run) => (run.machineBusy / run.machineTotal) * 100),
    othersShareOfMachine: of((run) => (Math.max(0, run.machineBusy - run.portal - run.database - run.proxy - run.loadGenerator) / run.machineTotal) * 100),
  }
}

/** Where a turn's limit is, read from how busy each part was. */
function limitOf(figures: Figures): string {
  const { portalBusy, machineBusy, databaseShareOfMachine, proxyShareOfCore, othersShareOfMachine } = figures
  const parts =
    `each portal worker ${portalBusy.toFixed(0)}% of a core, PostgreSQL ${databaseShareOfMachine.toFixed(0)}% of the box, ` +
    `the box ${machineBusy.toFixed(0)}% busy, ${othersShareOfMachine.toFixed(0)}% of it other work than this run's`
  if (figures.turn.way === PROXIED && proxyShareOfCore >= SATURATED_PERCENT) return `the proxy (one process, ${proxyShareOfCore.toFixed(0)}% of a core; ${parts})`
  if (machineBusy >= SATURATED_PERCENT) return `the box's ${availableParallelism()} cores, shared by the machines, PostgreSQL, the load generator and other work (${parts})`
  if (portalBusy >= SATURATED_PERCENT) return `the portal (${parts})`
  return `PostgreSQL: the workers wait for it with cores to spare, for its locks and commits (${parts})`
}

function printTable(all: Figures[]): void {
  console.log(`\nmedians of ${ROUNDS} rounds of ${SECONDS} s`)
  console.log(`${'mix'.padEnd(18)} ${'way'.padEnd(31)}    req/s  x 1 machine  p99 ms  failed  portal µs/req  CPU/worker  DB µs/req  DB % of box  proxy % core  box busy  others`)
  for (const mix of [FEES, PAY_NOW]) {
    const one = all.find((figures) => figures.turn.mix === mix && figures.turn.way === ONE)!
    for (const figures of all.filter((row) => row.turn.mix === mix)) {
      console.log(
        [
          mix.padEnd(18),
          figures.turn.way.padEnd(31),
          figures.rate.toFixed(0).padStart(8),
          `${(figures.rate / one.rate).toFixed(2)}x`.padStart(12),
          figures.p99.toFixed(1).padStart(7),
          String(figures.failed).padStart(7),
          figures.portalUsPerRequest.toFixed(0).padStart(13),
          `${figures.portalBusy.toFixed(0)}%`.padStart(11),
          figures.databaseUsPerRequest.toFixed(0).padStart(10),
          `${figures.databaseShareOfMachine.toFixed(1)}%`.padStart(12),
          (figures.turn.way === PROXIED ? `${figures.proxyShareOfCore.toFixed(0)}%` : '-').padStart(13),
          `${figures.machineBusy.toFixed(0)}%`.padStart(9),
          `${figures.othersShareOfMachine.toFixed(0)}%`.padStart(7),
        ].join(' '),
      )
    }
  }
}

function printTargets(all: Figures[]): void {
  const find = (mix: string, way: Way) => all.find((figures) => figures.turn.mix === mix && figures.turn.way === way)!
  console.log('')
  for (const mix of [FEES, PAY_NOW]) {
    for (const way of WAYS) console.log(`limit: ${mix}, ${way}: ${limitOf(find(mix, way))}`)
  }
  console.log('')
  for (const [mix, way] of [
    [FEES, TWO],
    [FEES, PROXIED],
    [PAY_NOW, TWO],
  ] as const) {
    const one = find(mix, ONE)
    const two = find(mix, way)
    const ratio = two.rate / one.rate
    const perRound = two.turn.runs.map((run, i) => (run.rate / one.turn.runs[i].rate).toFixed(2)).join(' ')
    const figures = `${ratio.toFixed(2)}x (${two.rate.toFixed(0)} against ${one.rate.toFixed(0)} req/s; per round ${perRound})`
    if (mix === FEES && way === TWO) {
      const met = ratio >= TARGET_RATIO
      console.log(`target: ${mix} on two machines >= ${TARGET_RATIO}x one: ${figures}: ${verdict(met)}${met ? '' : `; the limit: ${limitOf(two)}`}`)
    } else {
      console.log(`for comparison: ${mix}, ${way} against one machine: ${figures}`)
    }
  }
  // What separate machines would reach: each its own cores, so the portal's rate doubles until the
  // database server's cores are busy, at the database's CPU per request measured with two machines.
  for (const mix of [FEES, PAY_NOW]) {
    const one = find(mix, ONE)
    const two = find(mix, TWO)
    const databaseCeiling = (availableParallelism() * 1e6) / two.databaseUsPerRequest
    const estimate = Math.min(2 * one.rate, databaseCeiling)
    console.log(
      `estimate: ${mix} on two separate machines and a database server of ${availableParallelism()} cores: ${estimate.toFixed(0)} req/s, ${(estimate / one.rate).toFixed(2)}x one ` +
        `(twice one machine's ${one.rate.toFixed(0)}, unless the database's ${two.databaseUsPerRequest.toFixed(0)} µs a request fill its cores first, at ${databaseCeiling.toFixed(0)}; ` +
        `its CPU per request went from ${one.databaseUsPerRequest.toFixed(0)} µs at one machine to ${two.databaseUsPerRequest.toFixed(0)} at two)`,
    )
  }
  const failed = all.reduce((sum, figures) => sum + figures.failed, 0)
  console.log(`target: no failed request: ${failed} failed: ${verdict(failed === 0)}`)
  console.log(
    `note: the two "machines" run on this one box and share its ${availableParallelism()} cores with each other, PostgreSQL and the load generator; ` +
      'the figures say whether the portal and the database take the load of a second machine, not what two separate machines reach, nor anything of a network between them.',
  )
}

/** The demo school and the families beside it, loaded once into the database both machines serve. */
async function seedFamilies(postgresUrl: string, root: string): Promise<DeadlineFamily[]> {
  const config = loadPortalConfig({ DATA_DIR: root, DATABASE_URL: postgresUrl })
  const db = openPostgres(postgresUrl, undefined, { max: 2 })
  try {
    return await seedDeadlineSchool(db, { clock: systemClock, count: FAMILIES, documents: config.documents, sessionStartMonth: config.fees.sessionStartMonth })
  } finally {
    await db.destroy()
  }
}

async function main(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    console.log('machines: not measured: the machines share one PostgreSQL; set BENCH_DATABASE_URL or TEST_DATABASE_URL.')
    return
  }
  const root = mkdtempSync(join(tmpdir(), 'machines-bench-'))
  const clusters: Cluster[] = []
  let database: ThrowAwayDatabase | undefined
  const databaseCpu = new DatabaseServerCpu(serverUrl)
  await databaseCpu.connect()
  try {
    database = await throwAwayDatabase(serverUrl)
    // As two machines of one school group are set up: the same settings, keys and database.
    const env = {
      DATABASE_POOL_SIZE: String(POSTGRES_CONNECTIONS_PER_WORKER * WORKERS),
      MERCHANT_ID: DEV_MERCHANT_ID,
      MERCHANT_KEY: randomBytes(32).toString('hex'),
      // Never asked during the run: a pending order is checked with the gateway only after this wait.
      GATEWAY_URL: 'https://127.0.0.1:9/gateway',
      GATEWAY_STATUS_URL: 'https://127.0.0.1:9/status',
      REISSUE_CHECK_AFTER_MINUTES: String(24 * 60),
      TRUST_PROXY: '127.0.0.1',
      // Every family signs in from this one address.
      LOGIN_MAX_PER_ADDRESS_PER_MINUTE: String(10 * FAMILIES),
    }
    const families = await seedFamilies(database.url, root)
    const machines: Cluster[] = []
    for (const n of [1, 2]) {
      const dir = join(root, `machine-${n}`)
      mkdirSync(dir)
      const machine = await startCompiledPortal(dir, WORKERS, env, { postgresUrl: database.url, seed: false })
      machines.push(machine)
      clusters.push(machine)
    }
    const proxy = await startCluster(['--import', 'tsx', PROXY], { PORTAL_URLS: machines.map((machine) => machine.url).join(',') }, 1, join(root, 'proxy.log'))
    clusters.push(proxy)
    const rig: Rig = { machines, proxy, databaseCpu, databaseName: new URL(database.url).pathname.slice(1) }

    const parentOne = await signIn(machines[0].url, DEMO_ACCOUNTS[0])
    const payNow: Request[] = []
    for (let start = 0; start < families.length; start += SIGN_INS_AT_ONCE) {
      const batch = families.slice(start, start + SIGN_INS_AT_ONCE)
      payNow.push(
        ...(await Promise.all(
          batch.map(async (family) => payNowRequest(machines[0].url, await signIn(machines[0].url, { role: ROLE.parent, email: family.user }, family.password))),
        )),
      )
    }
    const mixes: [string, Request[], number][] = [
      [FEES, [feeRequest(parentOne, 'null')], CONNECTIONS_PER_WORKER],
      [PAY_NOW, [{ ...payNow[0], setupRequest: NEXT_FAMILY, families: payNow.map(({ headers, body }) => ({ headers, body })) }], PAY_NOW_CONNECTIONS_PER_WORKER],
    ]
    const turns: Turn[] = mixes.flatMap(([mix, requests, perWorker]) => {
      const connections = perWorker * WORKERS
      return [
        { way: ONE, mix, urls: [machines[0].url], connections, workers: WORKERS, requests, runs: [] },
        { way: TWO, mix, urls: machines.map((machine) => machine.url), connections, workers: WORKERS, requests, runs: [] },
        { way: PROXIED, mix, urls: [proxy.url], connections: 2 * connections, workers: 2 * WORKERS, requests, runs: [] },
      ] satisfies Turn[]
    })

    console.log(
      `machines: ${WORKERS} workers each, ${FAMILIES} families pressing "Pay now", DATABASE_POOL_SIZE ${POSTGRES_CONNECTIONS_PER_WORKER} per worker, one PostgreSQL database; ` +
        `${CONNECTIONS_PER_WORKER} connections per worker in use for the fees, ${PAY_NOW_CONNECTIONS_PER_WORKER} for "Pay now"; ${WARM_UP_SECONDS} s warm-up each, then ${ROUNDS} rounds of ${SECONDS} s per (mix, way) in turn; ` +
        `${availableParallelism()} cores here (load average ${loadavg().map((value) => value.toFixed(1)).join(' ')}), node ${process.version}`,
    )
    for (const turn of turns) await measure(rig, turn, WARM_UP_SECONDS)
    for (let round = 1; round <= ROUNDS; round++) {
      for (const turn of turns) turn.runs.push(await measure(rig, turn, SECONDS))
      console.log(`round ${round} done`)
    }
    const all = turns.map(figuresOf)
    printTable(all)
    printTargets(all)
  } finally {
    await Promise.all(clusters.map((cluster) => cluster.stop()))
    await databaseCpu.end()
    await database?.drop()
    rmSync(root, { recursive: true, force: true })
  }
}

await main()
