// The fee deadline: DEADLINE_PARENTS parents (default 100) at once for DEADLINE_MINUTES minutes (default 1),
// each doing through the real stack over HTTPS what a parent does that day: sign in, load the children and
// the fees, pay through the sandbox gateway (half by the phone's road, half by the desktop browser's), read
// the receipts; then the next family. Every family is a different one, seeded beside the demo school; one
// visit in 20 has a second tab paying the same bill at the same time, one in 25 is declined once first.
// Prints requests per second, p50/p99 per route, errors by kind, payments started and settled, receipts
// (in the database and by the receipts route), bills paid twice, and the stack's resident memory (and its
// portal workers') over the run. Ends with exit code 1 when a payment is lost or doubled, receipts do not
// match, a request got a 5xx answer or none (a reset connection, a time-out), or a parent hung.
//
// SQLite always; PostgreSQL as well when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server: a
// database of its own there, dropped afterwards, served by two portal workers (PORTAL_WORKERS=2).
//
//   npm run bench            (all benchmarks)     npx tsx bench/deadline.ts     (this one)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadPortalConfig, type PortalConfig } from '../portal/config'
import { openDatabase } from '../portal/db/connect'
import { throwAwayDatabase } from './support/throw-away-postgres'
import { systemClock } from '../portal/clock'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { monthKeyOfDate } from '../portal/calendar/month-key'
import { sessionContaining, sessionMonths } from '../portal/calendar/academic-session'
import { createHttpClient } from '../client/services/http-client'
import { createRequestServices } from '../client/services/request-services'
import { TOKEN_HEADER } from '../client/services/auth-service'
import { AUTO_SUBMIT_DELAY_MS } from '../client/relay/hand-off-view'
import type { Env } from '../dev/stack'
import { seedDeadlineSchool, type Family } from './support/deadline-families'
import { createParent, type FamilyState, type PaymentRecord, type VisitPlan } from './support/deadline-parent'
import { readLedger, type Ledger } from './support/deadline-ledger'
import { createStackFetch, type RequestRecord } from './support/stack-fetch'
import { sampleMemory, type MemorySample } from './support/process-memory'
import type { DeadlineStackReady, DeadlineStackTask } from './support/deadline-stack'

/** A setting of this benchmark: a number above 0 (a whole one when `whole`). */
function setting(name: string, fallback: number, whole: boolean): number {
  const value = Number(process.env[name] ?? fallback)
  if (!(value > 0) || (whole && !Number.isInteger(value))) throw new Error(`${name} must be a ${whole ? 'whole ' : ''}number above 0, not "${process.env[name]}"`)
  return value
}

const MINUTES = setting('DEADLINE_MINUTES', 1, false)
const PARENTS = setting('DEADLINE_PARENTS', 100, true)
const SECOND_TAB_EVERY = 20
const DECLINE_EVERY = 25
/** A request without an answer after this long counts as a time-out. */
const REQUEST_TIMEOUT_MS = 30_000
/** Parents still busy this long after the deadline are hung. */
const DRAIN_LIMIT_MS = 60_000
const MEMORY_EVERY_MS = 1000
/** Resident memory is flat when the last window's median is within this share of the first window's. */
const MEMORY_MARGIN = 0.1

/**
 * Every simulated parent comes from this one address, where thousands of parents would come from
 * their own: the per-address limits of sign-in and of the relay page's answer posts are lifted.
 */
const ONE_ADDRESS_FOR_ALL: Env = { LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000000000', PAYMENT_ANSWER_MAX_PER_ADDRESS_PER_MINUTE: '1000000000' }

interface Run {
  name: string
  env: Env
}

// --- the stack, in a process of its own ---------------------------------------------------------------

interface StackProcess {
  ready: DeadlineStackReady
  /** Warnings and errors the stack wrote, counted by message. */
  warnings: Map<string, number>
  stop(): Promise<void>
}

function countLine(warnings: Map<string, number>, line: string): void {
  let kind = line.slice(0, 120)
  try {
    const parsed = JSON.parse(line) as { level?: number; msg?: string }
    kind = `${parsed.level === 40 ? 'warning' : 'error'}: ${parsed.msg ?? line.slice(0, 120)}`
  } catch {
    // Not a log line: counted by its text.
  }
  warnings.set(kind, (warnings.get(kind) ?? 0) + 1)
}

async function startStackProcess(task: DeadlineStackTask): Promise<StackProcess> {
  const script = fileURLToPath(new URL('./support/deadline-stack.ts', import.meta.url))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEADLINE_STACK: JSON.stringify(task) },
  })
  // Should the benchmark end early, the stack ends with it.
  const orphaned = () => child.kill('SIGTERM')
  process.once('exit', orphaned)
  const warnings = new Map<string, number>()
  createInterface({ input: child.stderr! }).on('line', (line) => countLine(warnings, line))
  const ready = await new Promise<DeadlineStackReady>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The stack stopped before it served (exit ${code}): ${[...warnings.keys()].join('; ')}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve(JSON.parse(line.slice('READY '.length)) as DeadlineStackReady)
    })
  })
  child.removeAllListeners('exit')
  return {
    ready,
    warnings,
    stop: () =>
      new Promise((resolve) => {
        process.removeListener('exit', orphaned)
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

// --- what the run saw --------------------------------------------------------------------------------

interface Tally {
  /** When the load began (Date.now()). */
  start: number
  times: Map<string, number[]>
  /** Every request's time, by when it ended (ms since the start), to compare the run's first and last window. */
  timeline: { at: number; ms: number }[]
  errors: Map<string, number>
  payments: PaymentRecord[]
  secondTabs: Map<string, number>
  visits: { device: number; browser: number; secondTab: number; declinedFirst: number }
  /** Parents who had no family left with something to pay before the time was up. */
  ranOut: number
}

function newTally(): Tally {
  return { start: Date.now(), times: new Map(), timeline: [], errors: new Map(), payments: [], secondTabs: new Map(), visits: { device: 0, browser: 0, secondTab: 0, declinedFirst: 0 }, ranOut: 0 }
}

function add(counts: Map<string, number>, kind: string): void {
  counts.set(kind, (counts.get(kind) ?? 0) + 1)
}

function recordRequest(tally: Tally, entry: RequestRecord): void {
  const times = tally.times.get(entry.route) ?? []
  times.push(entry.ms)
  tally.times.set(entry.route, times)
  tally.timeline.push({ at: Date.now() - tally.start, ms: entry.ms })
  if (entry.failure) add(tally.errors, `no answer (${entry.failure}): ${entry.route}`)
  else if (entry.status >= 400) add(tally.errors, `HTTP ${entry.status}: ${entry.route}`)
}

// --- the load ----------------------------------------------------------------------------------------

function monthKeyNow(config: PortalConfig): number {
  return monthKeyOfDate(calendarDateIn(new Date(), config.fees.timeZone))
}

/**
 * Families each parent needs so as not to run out: a visit takes at least the hand-off page's delay,
 * and a family pays once for what it owes now and once for each month left in the session.
 */
function familiesPerParent(config: PortalConfig): number {
  const today = calendarDateIn(new Date(), config.fees.timeZone)
  const now = monthKeyOfDate(today)
  const payableVisits = sessionMonths(sessionContaining(today, config.fees.sessionStartMonth)).filter((month) => month.key >= now).length
  const visits = Math.ceil((MINUTES * 60_000) / AUTO_SUBMIT_DELAY_MS)
  return Math.ceil(visits / payableVisits) + 1
}

interface LoadContext {
  stackUrl: string
  ca: Buffer
  config: PortalConfig
  tally: Tally
  deadline: number
  visitCount: { next: number }
}

function planOf(slot: number, visit: number): VisitPlan {
  return { road: slot % 2 === 0 ? 'device' : 'browser', secondTab: visit % SECOND_TAB_EVERY === SECOND_TAB_EVERY / 2, declineFirst: visit % DECLINE_EVERY === 5 }
}

/** One parent's turn through its families until the time is up: each visit pays one bill. */
async function runParent(slot: number, families: FamilyState[], context: LoadContext): Promise<void> {
  const { tally } = context
  const browser = createStackFetch({ ca: context.ca, timeoutMs: REQUEST_TIMEOUT_MS, record: (entry) => recordRequest(tally, entry) })
  const parent = createParent(context.stackUrl, browser.fetch, {
    problem: (kind) => add(tally.errors, kind),
    payment: (payment) => tally.payments.push(payment),
    secondTab: (kind) => add(tally.secondTabs, kind),
  })
  try {
    for (let turn = 0; Date.now() < context.deadline; turn++) {
      const open = families.filter((family) => !family.done)
      if (open.length === 0) {
        tally.ranOut++
        return
      }
      const state = open[turn % open.length]
      const plan = planOf(slot, context.visitCount.next++)
      tally.visits[plan.road]++
      if (plan.secondTab) tally.visits.secondTab++
      if (plan.declineFirst) tally.visits.declinedFirst++
      await parent.visit(state, plan, monthKeyNow(context.config))
    }
  } finally {
    browser.close()
  }
}

/** Resolves true when the parents finished within the drain limit after the deadline. */
async function drained(parents: Promise<void>[], deadline: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), deadline - Date.now() + DRAIN_LIMIT_MS)))
  const finished = Promise.all(parents).then(() => true as const)
  const result = await Promise.race([finished, limit])
  clearTimeout(timer)
  return result
}

/**
 * The receipts each family's receipts route lists in the months of the run, with the family's last
 * sign-in. These requests are not the load's: only their failures are counted.
 */
async function receiptsByRoute(families: FamilyState[], context: Pick<LoadContext, 'stackUrl' | 'ca' | 'tally'>, months: number[]): Promise<number> {
  const record = (entry: RequestRecord) => {
    if (entry.failure || entry.status >= 400) add(context.tally.errors, `counting receipts: ${entry.failure ? `no answer (${entry.failure})` : `HTTP ${entry.status}`}: ${entry.route}`)
  }
  const browser = createStackFetch({ ca: context.ca, timeoutMs: REQUEST_TIMEOUT_MS, record })
  let count = 0
  try {
    for (const family of families) {
      if (!family.signedIn) continue
      const http = createHttpClient(browser.fetch)
      http.setDefaultHeader(TOKEN_HEADER, family.signedIn.token)
      const services = createRequestServices(http, { apiUrl: new URL('api/', context.stackUrl).href, originUrl: new URL(context.stackUrl).origin })
      for (const month of months) {
        const answer = (await services.FeesReceiptService.getReceiptDatesFromMonth(family.signedIn.studentId, month)).body as { MessageId?: number; data?: { dates?: object } }
        if (answer?.MessageId === 1) count += Object.keys(answer.data?.dates ?? {}).length
      }
    }
  } finally {
    browser.close()
  }
  return count
}

// --- the report --------------------------------------------------------------------------------------

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
}

function printRoutes(tally: Tally, seconds: number): void {
  const total = [...tally.times.values()].reduce((sum, times) => sum + times.length, 0)
  console.log(`requests: ${total} in ${seconds.toFixed(1)} s = ${(total / seconds).toFixed(0)} req/s`)
  console.log(`  ${'route'.padEnd(52)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`)
  for (const [route, times] of [...tally.times].sort(([a], [b]) => a.localeCompare(b))) {
    const sorted = [...times].sort((a, b) => a - b)
    console.log(`  ${route.padEnd(52)} ${String(sorted.length).padStart(7)} ${percentile(sorted, 0.5).toFixed(1).padStart(8)} ${percentile(sorted, 0.99).toFixed(1).padStart(8)}`)
  }
}

function printCounts(title: string, counts: Map<string, number>): void {
  if (counts.size === 0) return console.log(`${title}: none`)
  console.log(`${title}:`)
  for (const [kind, count] of [...counts].sort(([, a], [, b]) => b - a)) console.log(`  ${String(count).padStart(6)}  ${kind}`)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]
}

/** The run's first and last window: its first and last minute, or its first and last third when shorter than three minutes. */
function windowOf(end: number): number {
  return end >= 180_000 ? 60_000 : end / 3
}

/** All requests of the first window against those of the last: does the stack slow down as the run goes on? */
function printLatencyOverTime(tally: Tally, seconds: number): void {
  const end = seconds * 1000
  const window = windowOf(end)
  const sorted = (from: number, to: number) => tally.timeline.filter(({ at }) => at >= from && at <= to).map(({ ms }) => ms).sort((a, b) => a - b)
  const first = sorted(0, window)
  const last = sorted(end - window, end)
  const figures = (times: number[]) => `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms (${times.length} requests)`
  console.log(`all requests, first ${(window / 1000).toFixed(0)} s: ${figures(first)}; last ${(window / 1000).toFixed(0)} s: ${figures(last)}`)
}

/**
 * Resident memory, the first window of the run against the last (see windowOf). Flat when within MEMORY_MARGIN.
 */
function printMemory(samples: MemorySample[], stackPid: number): boolean {
  const end = samples.at(-1)?.at ?? 0
  const window = windowOf(end)
  const first = samples.filter((sample) => sample.at <= window)
  const last = samples.filter((sample) => sample.at >= end - window)
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`
  const pids = [...new Set(samples.flatMap((sample) => [...sample.rss.keys()]))]
  const line = (name: string, of: (sample: MemorySample) => number | undefined) => {
    const before = median(first.map(of).filter((value): value is number => value !== undefined))
    const after = median(last.map(of).filter((value): value is number => value !== undefined))
    const growth = after / before - 1
    console.log(`  ${name.padEnd(34)} ${mb(before).padStart(7)} -> ${mb(after).padStart(7)} (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%)`)
    return growth
  }
  console.log(`resident memory, median of the first ${(window / 1000).toFixed(0)} s against the last ${(window / 1000).toFixed(0)} s (${samples.length} samples):`)
  for (const pid of pids) line(pid === stackPid ? `stack process ${pid}` : `portal worker ${pid}`, (sample) => sample.rss.get(pid))
  const growth = line('all together', (sample) => [...sample.rss.values()].reduce((sum, bytes) => sum + bytes, 0))
  const flat = growth <= MEMORY_MARGIN
  console.log(`  flat within ${MEMORY_MARGIN * 100}%: ${flat ? 'yes' : `NO, it grew ${(growth * 100).toFixed(1)}%`}${window < 60_000 ? ' (a short run: warming up counts in the first window)' : ''}`)
  return flat
}

/** The payments and receipts checks; returns the faults found (empty when there are none). */
function printPayments(tally: Tally, ledger: Ledger, byRoute: number): string[] {
  const started = new Set(tally.payments.map((payment) => payment.orderNumber))
  const settled = ledger.orders.paid + ledger.orders.failed
  const unsettledStarted = ledger.unsettled.filter((orderNumber) => started.has(orderNumber)).length
  const oneTab = tally.payments.filter((payment) => !payment.twoTabs && payment.pressed === 'SUCCESS')
  console.log(`payments: started ${started.size} (taken to the gateway), settled ${settled} (paid ${ledger.orders.paid}, failed ${ledger.orders.failed}), started and not settled ${unsettledStarted}`)
  const neverStarted = ledger.orders.total - started.size
  if (neverStarted > 0) console.log(`SHORTFALL: ${neverStarted} orders never reached the gateway (their hand-off failed, see the errors); still open: ${ledger.unsettled.length - unsettledStarted}, for reconciliation to close`)
  console.log(`  answered success: ${oneTab.filter((payment) => payment.verdict === 'success').length} of ${oneTab.length} paid in one tab`)
  console.log(`receipts: in the database ${ledger.receipts}, by the receipts route ${byRoute}, paid orders ${ledger.orders.paid} (without a receipt ${ledger.paidWithoutReceipt})`)
  console.log(`bills paid twice: ${ledger.paidTwice} fee months applied twice, ${ledger.refunds} orders that took money already paid, ${ledger.paidWithoutPayment} paid without the gateway's payment`)
  console.log(`lost payments (taken by the gateway, not paid in the portal): ${ledger.lost}`)
  printCounts('second tabs', tally.secondTabs)
  const faults: string[] = []
  if (unsettledStarted > 0 || settled < started.size) faults.push('payments started and settled differ')
  if (ledger.lost > 0) faults.push('payments lost')
  if (ledger.paidTwice > 0 || ledger.refunds > 0 || ledger.paidWithoutPayment > 0) faults.push('payments doubled')
  if (ledger.receipts !== ledger.orders.paid || byRoute !== ledger.receipts || ledger.paidWithoutReceipt > 0) faults.push('receipts do not match the payments')
  return faults
}

// --- one run -----------------------------------------------------------------------------------------

async function seed(dataDir: string, env: Env, config: PortalConfig): Promise<Family[]> {
  const count = PARENTS * familiesPerParent(config)
  const started = performance.now()
  const db = openDatabase(config.database)
  try {
    const families = await seedDeadlineSchool(db, { clock: systemClock, count, documents: config.documents, sessionStartMonth: config.fees.sessionStartMonth })
    console.log(`families seeded beside the demo school: ${families.length} in ${((performance.now() - started) / 1000).toFixed(1)} s (${dataDir}${env.DATABASE_URL ? ', PostgreSQL' : ''})`)
    return families
  } finally {
    await db.destroy()
  }
}

async function load(families: Family[], context: Omit<LoadContext, 'deadline' | 'visitCount'>): Promise<{ states: FamilyState[]; seconds: number; hung: boolean }> {
  const states: FamilyState[] = families.map((family) => ({ family, paidUpto: null, done: false }))
  const perParent = states.length / PARENTS
  const started = Date.now()
  const loadContext: LoadContext = { ...context, deadline: started + MINUTES * 60_000, visitCount: { next: 0 } }
  const parents = Array.from({ length: PARENTS }, (_, slot) => runParent(slot, states.slice(slot * perParent, (slot + 1) * perParent), loadContext))
  const hung = !(await drained(parents, loadContext.deadline))
  return { states, seconds: (Date.now() - started) / 1000, hung }
}

async function runOn(run: Run): Promise<string[]> {
  console.log(`\n--- ${run.name}: ${PARENTS} parents at once for ${MINUTES} min ---`)
  const dataDir = mkdtempSync(join(tmpdir(), 'deadline-bench-'))
  try {
    const env = { ...ONE_ADDRESS_FOR_ALL, ...run.env }
    const config = loadPortalConfig({ DATA_DIR: dataDir, ...env })
    const families = await seed(dataDir, env, config)
    const stack = await startStackProcess({ dataDir, env })
    const asked = env.PORTAL_WORKERS ?? "npm start's default"
    const serving = stack.ready.workers === 1 ? "1, in the stack's own process" : `${stack.ready.workers}, a cluster behind the stack`
    console.log(`stack: ${stack.ready.url}, portal workers asked for: ${asked}; serving: ${serving}`)
    const tally = newTally()
    const context = { stackUrl: stack.ready.url, ca: readFileSync(stack.ready.certFile), config, tally }
    const monthsOfRun = new Set([monthKeyNow(config)])
    const sampler = sampleMemory(stack.ready.pid, MEMORY_EVERY_MS)
    const result = await load(families, context)
    const samples = sampler.stop()
    monthsOfRun.add(monthKeyNow(config))
    const byRoute = await receiptsByRoute(result.states, context, [...monthsOfRun])
    await stack.stop()
    const db = openDatabase(config.database)
    const ledger = await readLedger(db, dataDir, families.map((family) => family.admissionNumber)).finally(() => db.destroy())
    return report(tally, result, ledger, byRoute, samples, stack)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function report(tally: Tally, result: { seconds: number; hung: boolean }, ledger: Ledger, byRoute: number, samples: MemorySample[], stack: StackProcess): string[] {
  const { visits } = tally
  console.log(`visits: ${visits.device + visits.browser} (phone ${visits.device}, desktop browser ${visits.browser}), with a second tab ${visits.secondTab}, declined first ${visits.declinedFirst}`)
  if (tally.ranOut > 0) console.log(`SHORTFALL: ${tally.ranOut} parents ran out of families with something to pay before the time was up`)
  printRoutes(tally, result.seconds)
  printLatencyOverTime(tally, result.seconds)
  printCounts('errors by kind', tally.errors)
  printCounts('stack warnings and errors', stack.warnings)
  const faults = printPayments(tally, ledger, byRoute)
  const flat = printMemory(samples, stack.ready.pid)
  if (!flat) console.log('SHORTFALL: resident memory is not flat')
  if (result.hung) faults.push(`parents still busy ${DRAIN_LIMIT_MS / 1000} s after the deadline`)
  if ([...tally.errors.keys()].some((kind) => /HTTP 5\d\d/.test(kind))) faults.push('5xx answers')
  if ([...tally.errors.keys()].some((kind) => kind.includes('no answer ('))) faults.push('requests without an answer')
  console.log(faults.length === 0 ? 'result: no payment lost or doubled, receipts match' : `result: FAILED: ${faults.join('; ')}`)
  return faults
}

// --- both databases ----------------------------------------------------------------------------------

const faults = await runOn({ name: 'SQLite', env: {} })
const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
if (serverUrl) {
  const database = await throwAwayDatabase(serverUrl)
  try {
    faults.push(...(await runOn({ name: 'PostgreSQL, two portal workers', env: { DATABASE_URL: database.url, PORTAL_WORKERS: '2' } })))
  } finally {
    await database.drop()
  }
} else {
  console.log('\n(set BENCH_DATABASE_URL to a PostgreSQL server to run there too)')
}
process.exit(faults.length === 0 ? 0 : 1)
