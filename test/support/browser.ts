import { createHash, X509Certificate } from 'node:crypto'
import { accessSync, constants, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export const CHROMIUM_MISSING =
  'No Chromium found for the browser tests. Install it with "apt-get install chromium" ' +
  '(Debian/Ubuntu), or set CHROME_PATH to the full path of a Chromium or Chrome executable.'

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to drive: `CHROME_PATH` when set, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROME_PATH is set to "${configured}", which is not an executable file. ${CHROMIUM_MISSING}`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(CHROMIUM_MISSING)
}

/** Flags that keep Chromium from reaching out to the network on its own. */
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Chromium's switch that blocks third-party cookies, as browsers that phase them out do. */
export const BLOCK_THIRD_PARTY_COOKIES = '--test-third-party-cookie-phaseout'

/** Headless Chromium from this machine; never downloads a browser. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...extraArgs] })
}

/** The stack's certificate is self-signed, so every context accepts it. */
const baseContext: BrowserContextOptions = { ignoreHTTPSErrors: true }

export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
}

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } }

export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...baseContext, ...PHONE, ...options })
}

export function newDesktopContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...baseContext, ...DESKTOP, ...options })
}

/**
 * A phone browser with a profile of its own in `userDataDir`, as a parent's phone has: unlike the contexts
 * above, it is no private window, so Chromium will install the app from it. It trusts the stack's
 * self-signed certificate by its key (a service worker is refused on a certificate that is merely ignored),
 * and no other.
 */
export function launchPhoneProfile(userDataDir: string, certFile: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${publicKeyHash(certFile)}`],
    ...PHONE,
    ...options,
  })
}

/** The SHA-256 of a certificate's public key (SPKI), in Base64: how Chromium names a key to trust. */
function publicKeyHash(certFile: string): string {
  const key = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(key).digest('base64')
}
