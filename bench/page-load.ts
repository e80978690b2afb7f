// First load on a slow phone: the real stack (demo school, free port) and the machine's Chromium with
// the CPU slowed 4× (a mid-range phone) and the network throttled. For each network profile, rounds of
// a cold cache (a new browser context each): the time from navigation to a usable login form, then from
// "Login" (a demo parent) to the painted dashboard, and the bytes on the wire of each phase, including
// those fetched while the form is shown (the screens that follow a sign-in). Medians of the rounds,
// with the targets on slow 4G met or not. Exits 0 whatever the figures; 1 when a page fails to load.
// Needs a build: run `npm run build` first.
//
//   npm run bench -- page-load
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { startStack, type Stack } from '../dev/stack'
import { ROLE } from '../portal/auth/roles'
import { DEMO_ACCOUNTS, demoPassword } from '../portal/db/seed/demo-school'
import { launchBrowser, newPhoneContext } from '../test/support/browser'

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
const TARGETS = { usableLoginMs: 900, loginToDashboardMs: 300 }

type Phase = 'start' | 'form shown' | 'login'

interface Round {
  usableLoginMs: number
  loginToDashboardMs: number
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
    requestAnimationFrame(() => resolve(performance.now() - start))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, attributes: true })
  // A tile picture that finishes loading changes no attribute; its load event is caught here.
  document.addEventListener('load', check, true)
  setTimeout(() => reject(new Error('No dashboard within ${TIMEOUT_MS / 1000} s of "Login"')), ${TIMEOUT_MS})
  document.querySelector('form[name="signinForm"] button[type="submit"]').click()
})`

const parent = DEMO_ACCOUNTS.find((account) => account.role === ROLE.parent)!

async function throttle(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.roundTripMs,
    downloadThroughput: (profile.downKbits * 1000) / 8,
    uploadThroughput: (profile.upKbits * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** Waits until no request has been in flight for `quietMs`: the fetches while the form is shown are done. */
async function networkQuiet(page: Page, quietMs = 1000): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS })
  await page.waitForTimeout(quietMs)
}

async function oneRound(browser: Browser, stack: Stack, profile: NetworkProfile, assets: AssetAnswer[]): Promise<Round> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    page.setDefaultTimeout(TIMEOUT_MS)
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    const cdp = await context.newCDPSession(page)
    const wire = new WireLog(cdp)
    await throttle(cdp, profile)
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
    const loginToDashboardMs = Number(await page.evaluate(TIME_LOGIN_TO_DASHBOARD))
    await networkQuiet(page, 200)

    const failures = [...wire.failures, ...pageErrors]
    if (failures.length > 0) throw new Error(`The page failed to load: ${failures.join('; ')}`)
    assets.push(...wire.assets)
    return { usableLoginMs, loginToDashboardMs, bytes: { ...wire.bytes }, loginScriptFetches: wire.loginScriptFetches, protocols: [...wire.protocols] }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

function printProfile(profile: NetworkProfile, rounds: Round[]): void {
  const usable = median(rounds.map((round) => round.usableLoginMs))
  const login = median(rounds.map((round) => round.loginToDashboardMs))
  const bytes = (phase: Phase) => kb(median(rounds.map((round) => round.bytes[phase])))
  const fetchesAfterLogin = Math.max(...rounds.map((round) => round.loginScriptFetches.length))
  console.log(`${profile.name.padEnd(8)} | ${seconds(usable).padStart(13)} | ${bytes('start').padStart(9)} | ${bytes('form shown').padStart(16)} | ${seconds(login).padStart(17)} | ${bytes('login').padStart(9)} | ${String(fetchesAfterLogin).padEnd(27)} | ${[...new Set(rounds.flatMap((round) => round.protocols))].sort().join(', ')}`)
}

function printTargets(rounds: Round[]): void {
  const usable = median(rounds.map((round) => round.usableLoginMs))
  const login = median(rounds.map((round) => round.loginToDashboardMs))
  const verdict = (value: number, target: number) => `${value < target ? 'met' : 'NOT met'} (${(value / 1000).toFixed(3)} s)`
  console.log(`\nTargets on slow 4G (medians):`)
  console.log(`  usable login form < ${seconds(TARGETS.usableLoginMs)}: ${verdict(usable, TARGETS.usableLoginMs)}`)
  console.log(`  "Login" to the painted dashboard < ${seconds(TARGETS.loginToDashboardMs)}: ${verdict(login, TARGETS.loginToDashboardMs)}`)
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
    for (const profile of PROFILES) {
      const rounds: Round[] = []
      for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser, stack, profile, assets))
      printProfile(profile, rounds)
      if (profile === PROFILES[0]) slow4g = rounds
    }
    printTargets(slow4g)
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
