// First load on a slow phone: the real stack (demo school, free port) and the machine's Chromium with
// the CPU slowed 4× (a mid-range phone) and the network throttled. For each network profile, rounds of
// a cold cache (a new browser context each): the time from navigation to a usable login form, then from
// "Login" (a demo parent) to the painted dashboard, and the bytes on the wire of each phase, including
// those fetched while the form is shown (the screens that follow a sign-in). Medians of the rounds,
// with the targets on slow 4G met or not. Then a second visit on slow 4G: a phone browser's profile that
// visited once, its service worker holding the client, the worker stopped and started again throttled.
// And, on every profile, the time from the sign-in answer's arrival to the painted dashboard (the
// client's own work, target under 100 ms). Exits 0 whatever the figures; 1 when a page fails to load.
// Needs a build: run `npm run build` first.
//
//   npm run bench -- page-load
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { startStack, type Stack } from '../dev/stack'
import { ROLE } from '../portal/auth/roles'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'
import { launchBrowser, launchPhoneProfile, newPhoneContext } from '../test/support/browser'

const ROUNDS = 5
const CPU_SLOWDOWN = 4
const TIMEOUT_MS = 60_000

interface NetworkProfile {
  name: string
  /** What the profile stands for, in words. */
  figures: string
  downKbits: number
  upKbits: number
  roundTripMs: number
}

const PROFILES: readonly NetworkProfile[] = [
  { name: 'slow 4G', figures: '1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip', downKbits: 1600, upKbits: 750, roundTripMs: 150 },
  { name: '3G', figures: '400 kbit/s down, 400 kbit/s up, 400 ms round trip', downKbits: 400, upKbits: 400, roundTripMs: 400 },
]

/** The targets, on slow 4G. */
const TARGETS = { usableLoginMs: 900, loginToDashboardMs: 300, secondVisitUsableLoginMs: 300, answerToDashboardMs: 100 }

type Phase = 'start' | 'form shown' | 'login'

interface Round {
  usableLoginMs: number
  loginToDashboardMs: number
  /** From the sign-in answer's arrival (its last byte) to the painted dashboard: the client's own time. */
  answerToDashboardMs: number
  bytes: Record<Phase, number>
  /** Scripts and styles the browser fetched after "Login": none when the screens that follow were fetched before. */
  loginScriptFetches: string[]
  /** The protocols the answers came over. */
  protocols: string[]
}

/** What the network log saw of the client's own hashed files, to check how they were served. */
interface AssetAnswer {
  url: string
  encoding: string
  cacheControl: string
}

/**
 * Counts the bytes on the wire (CDP's encodedDataLength: headers and body as received) of every
 * request, by the phase in which it was sent.
 */
class WireLog {
  phase: Phase = 'start'
  readonly bytes: Record<Phase, number> = { start: 0, 'form shown': 0, login: 0 }
  readonly loginScriptFetches: string[] = []
  readonly assets: AssetAnswer[] = []
  readonly failures: string[] = []
  /** The protocols the answers came over ('h2', 'http/1.1'), as Chromium reports them. */
  readonly protocols = new Set<string>()
  private readonly sentIn = new Map<string, { phase: Phase; url: string }>()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.sentIn.set(event.requestId, { phase: this.phase, url: event.request.url })
      if (this.phase === 'login' && (event.type === 'Script' || event.type === 'Stylesheet')) this.loginScriptFetches.push(event.request.url)
    })
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.protocol && event.response.url.startsWith('https:')) this.protocols.add(event.response.protocol)
      if (!/\/assets\/[^/]+\.(?:js|css)$/.test(new URL(event.response.url).pathname)) return
      const header = (name: string) => Object.entries(event.response.headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? ''
      this.assets.push({ url: event.response.url, encoding: String(header('content-encoding')), cacheControl: String(header('cache-control')) })
    })
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.sentIn.get(event.requestId)
      if (request) this.bytes[request.phase] += event.encodedDataLength
    })
    cdp.on('Network.loadingFailed', (event) => {
      const request = this.sentIn.get(event.requestId)
      if (request && !event.canceled) this.failures.push(`${request.url}: ${event.errorText}`)
    })
  }
}

// The two scripts below run in the page. They are texts, not functions: tsx compiles this file with
// helpers (`__name`) that a function sent to the page would call there, where they do not exist.

/**
 * Runs in the page from its first script on. The start page holds only an empty `#app`, so a login
 * form in the document means the app's scripts have run and bound its handlers. The time is taken at
 * the first frame after the form is there, visible and enabled: the frame that paints it.
 */
const WATCH_FOR_USABLE_FORM = `(() => {
  const usable = (element) => {
    if (!(element instanceof HTMLElement) || element.matches(':disabled')) return false
    const box = element.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
  }
  const fields = ['select[name="userrole"]', 'input[name="username"]', 'input[name="password"]', 'form[name="signinForm"] button[type="submit"]']
  const observer = new MutationObserver(() => {
    if (!fields.every((selector) => usable(document.querySelector(selector)))) return
    observer.disconnect()
    requestAnimationFrame(() => { window.__usableLoginAt = performance.now() })
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true })
})()`

/**
 * Presses "Login" and resolves with the milliseconds until the first frame after the dashboard's tiles
 * are shown with their pictures loaded.
 */
const TIME_LOGIN_TO_DASHBOARD = `new Promise((resolve, reject) => {
  const tilesPainted = () => {
    const tiles = [...document.querySelectorAll('.tile')]
    return tiles.length > 0 &&
      tiles.every((tile) => tile.getBoundingClientRect().width > 0) &&
      [...document.querySelectorAll('.tile img')].every((picture) => picture.complete && picture.naturalWidth > 0)
  }
  const start = performance.now()
  const check = () => {
    if (!tilesPainted()) return
    observer.disconnect()
    document.removeEventListener('load', check, true)
    requestAnimationFrame(() => {
      const painted = performance.now()
      const answer = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === '/api/login').pop()
      resolve({ total: painted - start, afterAnswer: answer ? painted - answer.responseEnd : NaN })
    })
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, attributes: true })
  // A tile picture that finishes loading changes no attribute; its load event is caught here.
  document.addEventListener('load', check, true)
  setTimeout(() => reject(new Error('No dashboard within ${TIMEOUT_MS / 1000} s of "Login"')), ${TIMEOUT_MS})
  document.querySelector('form[name="signinForm"] button[type="submit"]').click()
})`

const parent = DEMO_ACCOUNTS.find((account) => account.role === ROLE.parent)!

function networkConditions(profile: NetworkProfile) {
  return {
    offline: false,
    latency: profile.roundTripMs,
    downloadThroughput: (profile.downKbits * 1000) / 8,
    uploadThroughput: (profile.upKbits * 1000) / 8,
  }
}

async function throttle(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', networkConditions(profile))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Waits until no request has been in flight for `quietMs`: the fetches while the form is shown are done. */
async function networkQuiet(page: Page, quietMs = 1000): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS })
  await page.waitForTimeout(quietMs)
}

/** A first visit: a cold cache, in a new browser context. */
async function oneRound(browser: Browser, stack: Stack, profile: NetworkProfile, assets: AssetAnswer[]): Promise<Round> {
  const context = await newPhoneContext(browser)
  try {
    return await measureVisit(context, stack, profile, assets)
  } finally {
    await context.close()
  }
}

/**
 * A second visit: a phone's browser with a profile of its own (a private window keeps no service worker)
 * has visited once, at full speed, and its service worker holds the client. The parent comes back later,
 * when the worker has long stopped: it is stopped before the visit, so its start counts.
 */
async function secondVisitRound(stack: Stack, profile: NetworkProfile): Promise<Round> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kelvora-page-load-profile-'))
  const context = await launchPhoneProfile(profileDir, stack.certFile)
  try {
    const first = await context.newPage()
    first.setDefaultTimeout(TIMEOUT_MS)
    await first.goto(stack.url)
    await first.evaluate(WAIT_FOR_ACTIVE_WORKER)
    await first.close()
    return await measureVisit(context, stack, profile, [], (cdp, wire) => restartWorkerThrottled(cdp, wire, stack.url, profile))
  } finally {
    await context.close()
    rmSync(profileDir, { recursive: true, force: true })
  }
}

/**
 * Stops the service worker, as days without a visit would, and starts it again with its own network throttled
 * like the page's: what it fetches from the network (the deployment settings) takes the profile's time, and its
 * bytes are counted with the page's. The network conditions of a page do not reach its worker, which is a
 * target of its own, reached here through the page's session (Playwright offers no session of a worker's).
 */
async function restartWorkerThrottled(cdp: CDPSession, wire: WireLog, scopeURL: string, profile: NetworkProfile): Promise<void> {
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.stopAllWorkers')
  await cdp.send('ServiceWorker.startWorker', { scopeURL })
  let worker: string | undefined
  for (let tries = 0; !worker && tries < 100; tries++) {
    const { targetInfos } = await cdp.send('Target.getTargets')
    worker = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(scopeURL))?.targetId
    if (!worker) await new Promise((resolve) => setTimeout(resolve, 50))
  }
  if (!worker) throw new Error('The service worker did not start again')
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker, flatten: false })
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return
    const message = JSON.parse(event.message) as { method?: string; params?: { encodedDataLength?: number } }
    if (message.method === 'Network.loadingFinished') wire.bytes[wire.phase] += message.params?.encodedDataLength ?? 0
  })
  let id = 0
  const send = (method: string, params: object) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
  await send('Network.enable', {})
  await send('Network.emulateNetworkConditions', networkConditions(profile))
}

/** Runs in the page: settles once the service worker is active (it has precached the client by then). */
const WAIT_FOR_ACTIVE_WORKER = `navigator.serviceWorker.ready.then((registration) => new Promise((done) => {
  const worker = registration.active
  if (worker.state === 'activated') return done()
  worker.addEventListener('statechange', () => worker.state === 'activated' && done())
}))`

async function measureVisit(
  context: BrowserContext,
  stack: Stack,
  profile: NetworkProfile,
  assets: AssetAnswer[],
  beforeVisit?: (cdp: CDPSession, wire: WireLog) => Promise<void>,
): Promise<Round> {
  const page = await context.newPage()
  page.setDefaultTimeout(TIMEOUT_MS)
  const pageErrors: string[] = []
  page.on('pageerror', (error) => pageErrors.push(error.message))
  const cdp = await context.newCDPSession(page)
  const wire = new WireLog(cdp)
  await throttle(cdp, profile)
  await beforeVisit?.(cdp, wire)
  await page.addInitScript({ content: WATCH_FOR_USABLE_FORM })

  await page.goto(stack.url, { waitUntil: 'commit' })
  const usableAt = await page.waitForFunction(() => (window as { __usableLoginAt?: number }).__usableLoginAt, undefined, { polling: 50 })
  const usableLoginMs = Number(await usableAt.jsonValue())
  wire.phase = 'form shown'
  await networkQuiet(page)

  // Typing is the user's time, not the app's: the form is filled before the clock starts.
  await page.getByLabel('Role').selectOption({ label: 'Parent' })
  await page.getByPlaceholder('Email/Mobile').fill(parent.email)
  await page.getByPlaceholder('Password').fill(demoPassword(stack.settings))
  wire.phase = 'login'
  const timed = (await page.evaluate(TIME_LOGIN_TO_DASHBOARD)) as { total: number; afterAnswer: number }
  const loginToDashboardMs = timed.total
  const answerToDashboardMs = timed.afterAnswer
  await networkQuiet(page, 200)

  const failures = [...wire.failures, ...pageErrors]
  if (failures.length > 0) throw new Error(`The page failed to load: ${failures.join('; ')}`)
  assets.push(...wire.assets)
  return { usableLoginMs, loginToDashboardMs, answerToDashboardMs, bytes: { ...wire.bytes }, loginScriptFetches: wire.loginScriptFetches, protocols: [...wire.protocols] }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function printProfile(label: string, rounds: Round[]): void {
  const usable = median(rounds.map((round) => round.usableLoginMs))
  const login = median(rounds.map((round) => round.loginToDashboardMs))
  const bytes = (phase: Phase) => kb(median(rounds.map((round) => round.bytes[phase])))
  const fetchesAfterLogin = Math.max(...rounds.map((round) => round.loginScriptFetches.length))
  console.log(`${label.padEnd(8)} | ${seconds(usable).padStart(13)} | ${bytes('start').padStart(9)} | ${bytes('form shown').padStart(16)} | ${seconds(login).padStart(17)} | ${bytes('login').padStart(9)} | ${String(fetchesAfterLogin).padEnd(27)} | ${[...new Set(rounds.flatMap((round) => round.protocols))].sort().join(', ')}`)
}

function printTargets(rounds: Round[], secondVisits: Round[]): void {
  const usable = median(rounds.map((round) => round.usableLoginMs))
  const login = median(rounds.map((round) => round.loginToDashboardMs))
  const secondUsable = median(secondVisits.map((round) => round.usableLoginMs))
  const verdict = (value: number, target: number) => `${value < target ? 'met' : 'NOT met'} (${(value / 1000).toFixed(3)} s)`
  console.log(`\nTargets on slow 4G (medians):`)
  console.log(`  usable login form < ${seconds(TARGETS.usableLoginMs)}: ${verdict(usable, TARGETS.usableLoginMs)}`)
  console.log(`  "Login" to the painted dashboard < ${seconds(TARGETS.loginToDashboardMs)}: ${verdict(login, TARGETS.loginToDashboardMs)}`)
  console.log(`  second visit, usable login form < ${seconds(TARGETS.secondVisitUsableLoginMs)}: ${verdict(secondUsable, TARGETS.secondVisitUsableLoginMs)}`)
}

/** The client's own time after the sign-in answer, the same on every network but for the dashboard's pictures. */
function printAnswerToDashboard(byProfile: { name: string; rounds: Round[] }[]): void {
  console.log(`\nThe sign-in answer's arrival to the painted dashboard, CPU slowed ${CPU_SLOWDOWN}× (target < ${TARGETS.answerToDashboardMs} ms, medians):`)
  for (const { name, rounds } of byProfile) {
    const after = median(rounds.map((round) => round.answerToDashboardMs))
    const met = after < TARGETS.answerToDashboardMs
    console.log(`  ${name.padEnd(22)} ${after.toFixed(0).padStart(5)} ms (rounds ${rounds.map((round) => round.answerToDashboardMs.toFixed(0)).join(', ')}): ${met ? 'met' : 'NOT met'}`)
  }
}

/**
 * The client's hashed files are cached for good, and those the build wrote a Brotli copy of (all but
 * the smallest) are sent as that copy.
 */
function printAssetCheck(assets: AssetAnswer[], clientDir: string): void {
  const files = new Map(assets.map((asset) => [new URL(asset.url).pathname, asset]))
  const faults = [...files].flatMap(([path, asset]) => {
    const hasBrotliCopy = existsSync(join(clientDir, `${path}.br`))
    const fault = [
      !/max-age=31536000.*immutable/.test(asset.cacheControl) && `cache-control "${asset.cacheControl}"`,
      hasBrotliCopy && asset.encoding !== 'br' && `content-encoding "${asset.encoding}" though a .br copy exists`,
    ].filter(Boolean)
    return fault.length > 0 ? [`  ${path}: ${fault.join(', ')}`] : []
  })
  const compressed = [...files.keys()].filter((path) => existsSync(join(clientDir, `${path}.br`))).length
  console.log(`\nHashed scripts and styles fetched: ${files.size} (${compressed} with a .br copy); ${faults.length === 0 ? 'each with the long-lived cache header, each .br copy sent as such' : 'faults:'}`)
  for (const fault of faults) console.log(fault)
}

async function main(): Promise<number> {
  const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url))
  if (!existsSync(join(clientDir, 'index.html'))) {
    console.error('No built client in dist/client: run "npm run build" first.')
    return 1
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-page-load-'))
  const stack = await startStack({ port: 0, dataDir, seed: true, quiet: true })
  const browser = await launchBrowser()
  try {
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ${ROUNDS} rounds a profile, each with a cold cache.`)
    for (const profile of PROFILES) console.log(`  ${profile.name}: ${profile.figures}`)
    console.log('Chromium adds the round trip to each request (not to each TCP and TLS handshake).\n')
    console.log('profile  | usable login  | bytes     | while form shown | Login → dashboard | bytes     | scripts fetched after Login | protocols')
    const assets: AssetAnswer[] = []
    let slow4g: Round[] = []
    const byProfile: { name: string; rounds: Round[] }[] = []
    for (const profile of PROFILES) {
      const rounds: Round[] = []
      for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser, stack, profile, assets))
      printProfile(profile.name, rounds)
      byProfile.push({ name: profile.name, rounds })
      if (profile === PROFILES[0]) slow4g = rounds
    }
    const secondVisits: Round[] = []
    for (let i = 0; i < ROUNDS; i++) secondVisits.push(await secondVisitRound(stack, PROFILES[0]!))
    printProfile(`${PROFILES[0]!.name}, second visit`, secondVisits)
    printTargets(slow4g, secondVisits)
    printAnswerToDashboard([...byProfile, { name: `${PROFILES[0]!.name}, second visit`, rounds: secondVisits }])
    printAssetCheck(assets, clientDir)
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return 1
  } finally {
    await browser.close()
    await stack.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

process.exitCode = await main()
