// The app as a phone's browser runs it, without the app's device bridge: installable, started by its service
// worker on a second visit, honest without the network, and updated only when the parent asks.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { launchPhoneProfile } from './support/browser'
import { PARENT_ONE } from './support/demo-accounts'
import { openLoginScreen, openSignedIn } from './support/sign-in'
import { startTestStack, type TestStack } from './support/stack'
import { testBridgeScript } from './support/test-bridge'

/**
 * Resolved from this file's own URL, so the suite finds the build whatever directory it is started
 * from. The build has to exist beforehand, because the tests only copy it.
 */
const BUILT_CLIENT = fileURLToPath(new URL('../dist/client', import.meta.url))
/**
 * Both the notice at the top of the app and the answer to "Pay now" are checked against this
 * sentence, so a change of wording in the app must be matched here.
 */
const OFFLINE_TEXT = 'The portal cannot be reached: you are offline.'
const UPDATE_TEXT = 'A new version is ready.'

/**
 * A locator looks the element up afresh each time it is used, so these helpers work before a
 * notice exists and after it has gone.
 */
const offlineNotice = (page: Page) => page.locator('[data-app-status="offline"]')
const updateNotice = (page: Page) => page.locator('[data-app-status="update"]')
const feePanel = (page: Page) => page.locator('#panel-fees')

/** A copy of the built client for a stack of its own, which a test may deploy a new version into. */
function copyOfClient(): string {
  // The random suffix from mkdtempSync keeps the copies of the two suites apart. Whoever calls
  // this must remove the directory afterwards.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-client-'))
  cpSync(BUILT_CLIENT, dir, { recursive: true })
  return dir
}

/**
 * Deploys a new version into a copy of the client: a changed start page, and the worker that lists its new
 * revision, as a build after a change of the start page would. The compressed copies of both go, so the host
 * sends the new files.
 */
function deployNewVersion(clientDir: string, mark: string): void {
  const page = join(clientDir, 'index.html')
  // The mark sits inside the head, where the update test later finds it in document.head.innerHTML
  // to prove that the new start page is running.
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `<!-- ${mark} --></head>`))
  const worker = join(clientDir, 'sw.js')
  const script = readFileSync(worker, 'utf8')
  // For example, revision:"3fa9" becomes revision:"second-version". Only hexadecimal revisions
  // match, so after a mark such as this one a second deployment into the same copy finds nothing
  // to replace and throws.
  const updated = script.replace(/(url:"index\.html",revision:")[0-9a-f]+/, `$1${mark}`)
  // An unmatched replace returns the same text. Without this check the worker would stay byte for
  // byte the same, the browser would see no update, and the test would fail much later on a
  // missing notice.
  if (updated === script) throw new Error('the worker lists no revision of index.html')
  writeFileSync(worker, updated)
  for (const file of [page, worker]) for (const copy of ['.br', '.gz']) rmSync(`${file}${copy}`, { force: true })
}

/** Every entry of every cache the page's origin holds, by cache. */
function cacheEntries(page: Page): Promise<Record<string, string[]>> {
  // This runs inside the page, where the caches live. Request objects cannot cross back to the
  // test, so only their URLs are returned; an empty cache still appears, with an empty list.
  return page.evaluate(async () => {
    const entries: Record<string, string[]> = {}
    for (const name of await caches.keys()) entries[name] = (await (await caches.open(name)).keys()).map((request) => request.url)
    return entries
  })
}

/** Opens the login screen and waits until the service worker is active and has its files. */
async function firstVisit(context: BrowserContext, url: string): Promise<Page> {
  const page = await openLoginScreen(context, url)
  await page.evaluate(async () => {
    // The ready promise resolves as soon as there is an active worker, which may still be in the
    // state "activating", hence the wait below.
    const worker = (await navigator.serviceWorker.ready).active!
    // A state already reached fires no further statechange, so without this early return the
    // promise below could wait for ever. Nothing is awaited between the check and the listener, so
    // the change cannot slip through.
    if (worker.state === 'activated') return
    await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()))
  })
  return page
}

/**
 * Needs a page signed in as a parent. It returns after the tap without waiting for a payment
 * window, so a caller that wants the window must start listening first.
 */
async function tapPayNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Children' }).click()
  await page.getByRole('tab', { name: 'Fee Details' }).click()
  await feePanel(page).getByRole('button', { name: 'Pay now' }).click()
}

// The tests share one stack, but each starts a browser profile of its own, so no worker, cache or
// session carries over from one test to the next.
describe('the app in a phone browser', () => {
  let stack: TestStack
  let clientDir: string
  const profiles: string[] = []
  // Kept out here so that afterEach can close the browser even when a test fails halfway.
  let context: BrowserContext | undefined

  beforeAll(async () => {
    clientDir = copyOfClient()
    stack = await startTestStack({ CLIENT_DIR: clientDir, SCHOOL_NAME: 'Green Valley School', SCHOOL_SHORT_NAME: 'Green Valley' })
  })
  afterAll(async () => {
    await stack?.close()
    rmSync(clientDir, { recursive: true, force: true })
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
  })
  afterEach(async () => {
    await context?.close()
    context = undefined
  })

  /** A phone's browser with a fresh profile of its own. */
  async function phone(): Promise<BrowserContext> {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-profile-'))
    profiles.push(dir)
    context = await launchPhoneProfile(dir, stack.certFile)
    return context
  }

  it('is installable: Chromium finds no fault in the manifest or the worker', async () => {
    const page = await firstVisit(await phone(), stack.url)
    const cdp = await page.context().newCDPSession(page)
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] })
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Green Valley School', short_name: 'Green Valley', display: 'standalone', start_url: stack.url })
  })

  it('registers no worker and loads nothing of the browser app on a device, whose files are its own', async () => {
    const ctx = await phone()
    // Init scripts run before the page's own scripts, so the bridge is there when the app starts.
    // It has to be added before the login screen is opened.
    await ctx.addInitScript({ content: testBridgeScript({}) })
    const fetched: string[] = []
    ctx.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    const page = await openLoginScreen(ctx, stack.url)
    // Something that must not happen cannot be awaited, so a late registration is given three
    // seconds to show itself.
    await page.waitForTimeout(3000)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
    // Matches for instance /sw.js and /assets/browser-app-1a2b.js, but not other files under
    // /assets/.
    expect(fetched.filter((path) => /\/(?:sw\.js|assets\/(?:browser-app|workbox-window)[^/]*)$/.test(path))).toEqual([])
  })

  it('starts a second visit from the worker, and still asks the portal for every answer', async () => {
    const ctx = await phone()
    // Closing the page leaves the worker and its caches in the profile, which is what makes the
    // next page a second visit.
    await (await firstVisit(ctx, stack.url)).close()

    const fetchedByWorker: string[] = []
    // Attached after the first visit, so the downloads of the worker's installation are not
    // counted. request.serviceWorker() is null for requests made by a page, which leaves just the
    // worker's own.
    ctx.on('request', (request) => {
      if (request.serviceWorker()) fetchedByWorker.push(new URL(request.url()).pathname)
    })
    const page = await ctx.newPage()
    const answers: { path: string; fromWorker: boolean }[] = []
    page.on('response', (response) => answers.push({ path: new URL(response.url()).pathname, fromWorker: response.fromServiceWorker() }))
    await page.goto(stack.url)
    await page.getByPlaceholder('Email/Mobile').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    const served = (path: RegExp) => answers.filter((answer) => path.test(answer.path))
    expect(served(/^\/$/)).toEqual([{ path: '/', fromWorker: true }])
    // every() is true for an empty list, so this line makes sure there are assets to judge before
    // the next one judges them.
    expect(served(/^\/assets\//).length).toBeGreaterThan(0)
    expect(served(/^\/assets\//).every((answer) => answer.fromWorker)).toBe(true)
    // The settings come from the host through the worker, which went to the network for them; the start page
    // and the client's files it had already.
    expect(fetchedByWorker).toContain('/settings.js')
    expect(fetchedByWorker.filter((path) => path === '/' || path.startsWith('/assets/'))).toEqual([])

    await page.close()
    const signedIn = await openSignedIn(ctx, stack.url, PARENT_ONE)
    const portal: { path: string; fromWorker: boolean }[] = []
    signedIn.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (path.startsWith('/api/')) portal.push({ path, fromWorker: response.fromServiceWorker() })
    })
    await signedIn.getByRole('button', { name: 'Children' }).click()
    // Without at least one portal answer the check below would pass on an empty list.
    await expect.poll(() => portal.length).toBeGreaterThan(0)
    expect(portal.filter((answer) => answer.fromWorker)).toEqual([])
  })

  it('after a logout, holds nothing in any cache but the client\'s own files and the deployment settings', async () => {
    const ctx = await phone()
    await (await firstVisit(ctx, stack.url)).close()
    const page = await openSignedIn(ctx, stack.url, PARENT_ONE)
    await page.getByRole('button', { name: 'Children' }).click()
    await page.getByRole('tab', { name: 'Fee Details' }).click()
    // The button shows that the fee details have arrived, so whatever would be cached of them has
    // had its chance before the logout.
    await feePanel(page).getByRole('button', { name: 'Pay now' }).waitFor()
    await page.getByRole('button', { name: 'Logout' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/login$/)

    const entries = await cacheEntries(page)
    const urls = Object.values(entries).flat().map((url) => new URL(url))
    // With no cache at all the checks below would pass without testing anything.
    expect(Object.keys(entries).length).toBeGreaterThan(0)
    // An allow-list of paths: /assets/index-1a2b.js passes, while /assets/a/b.js or any /api/ path
    // is reported. Query strings are not looked at, since just the pathname is compared.
    const personal = urls.filter((url) => !/^\/(?:index\.html|settings\.js|manifest\.webmanifest|assets\/[^/]+|icons\/[^/]+\.png)$/.test(url.pathname))
    expect(personal.map((url) => url.href)).toEqual([])
    expect(urls.filter((url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/payment/'))).toEqual([])
  })

  it('opens without the network, says what cannot work, tries nothing again, and clears the notice when it is back', async () => {
    const ctx = await phone()
    await (await firstVisit(ctx, stack.url)).close()
    await ctx.setOffline(true)
    const page = await ctx.newPage()
    const failed: string[] = []
    page.on('requestfailed', (request) => failed.push(request.url()))
    await page.goto(stack.url)
    await page.getByPlaceholder('Email/Mobile').waitFor()

    await offlineNotice(page).waitFor()
    expect(await offlineNotice(page).textContent()).toContain(OFFLINE_TEXT)
    expect(await offlineNotice(page).textContent()).toContain('Signing in, loading records, sending forms and paying need the network.')
    // Some requests may fail while the page starts. The count must then stand still for three
    // seconds; a retry would raise it.
    const failedAtStart = failed.length
    await page.waitForTimeout(3000)
    expect(failed.length).toBe(failedAtStart)

    await ctx.setOffline(false)
    await offlineNotice(page).waitFor({ state: 'detached' })
  })

  it('"Pay now" without the network says the portal cannot be reached and opens no payment window', async () => {
    const ctx = await phone()
    const page = await openSignedIn(ctx, stack.url, PARENT_ONE)
    await offlineNotice(page).waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Children' }).click()
    await page.getByRole('tab', { name: 'Fee Details' }).click()
    // The fee details must be on screen before the network is cut, as they could not be loaded
    // afterwards.
    await feePanel(page).getByRole('button', { name: 'Pay now' }).waitFor()
    await ctx.setOffline(true)
    await offlineNotice(page).waitFor()
    const windows: Page[] = []
    // Listens on the context, which reports popups as well as tabs, and from before the tap, so
    // that no window is missed.
    ctx.on('page', (opened) => windows.push(opened))

    await feePanel(page).getByRole('button', { name: 'Pay now' }).click()

    const notice = feePanel(page).locator('[data-notice-area="fees-sucess"] .notice')
    // allTextContents does not wait, hence the poll. The one-element array also demands that there
    // is exactly one notice. The selector repeats the attribute's spelling in the page and must
    // stay equal to it.
    await expect.poll(() => notice.allTextContents()).toEqual([`${OFFLINE_TEXT} No payment was started. Tap "Pay now" again once the network is back.`])
    await page.waitForTimeout(1000)
    expect(windows).toEqual([])
  })
})

// Has a stack and a client copy of its own, because deploying changes the served files and would
// disturb the tests above.
describe('a new version of the app', () => {
  let stack: TestStack
  let clientDir: string
  let profile: string
  let context: BrowserContext

  beforeAll(async () => {
    clientDir = copyOfClient()
    profile = mkdtempSync(join(tmpdir(), 'kelvora-profile-'))
    stack = await startTestStack({ CLIENT_DIR: clientDir })
    context = await launchPhoneProfile(profile, stack.certFile)
  })
  afterAll(async () => {
    await context?.close()
    await stack?.close()
    rmSync(clientDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  })

  it('is announced with a button, waits while a payment is under way, and loads only when asked', async () => {
    await (await firstVisit(context, stack.url)).close()
    const page = await openSignedIn(context, stack.url, PARENT_ONE)
    // A property on window lasts as long as the document does, so finding it later proves that the
    // page has not been reloaded.
    await page.evaluate(() => Object.assign(window, { sameRun: true }))
    // The wait starts before the tap and is awaited after it; the other way round, the window
    // could open unnoticed.
    const paymentWindow = context.waitForEvent('page')
    await tapPayNow(page)
    const payment = await paymentWindow

    deployNewVersion(clientDir, 'second-version')
    // As the browser does when the page is opened or comes back into view.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      await registration.update()
      // When update() resolves, the new worker may still be installing or may already be waiting,
      // so both places are looked at.
      const worker = registration.installing ?? registration.waiting
      if (!worker || worker.state === 'installed') return
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'installed' && done()))
    })
    await page.waitForTimeout(1000)
    // The new worker is installed by now and the notice has had a second to appear, so its absence
    // is due to the open payment.
    expect(await updateNotice(page).count()).toBe(0)
    expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true)

    // The payment window closed before the gateway answered: the payment is over, and the update may show.
    await payment.close()
    await updateNotice(page).waitFor({ timeout: 10_000 })
    expect(await updateNotice(page).textContent()).toContain(UPDATE_TEXT)
    await page.waitForTimeout(1000)
    // Showing the notice must not reload the page by itself; the marker is still there a second
    // later.
    expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true)

    await updateNotice(page).getByRole('button', { name: 'Reload' }).click()
    // Two conditions together: the missing marker shows a new document, and the mark in the head
    // shows that it is the new version rather than the old one from the cache.
    await page.waitForFunction(() => (window as { sameRun?: boolean }).sameRun === undefined && document.head.innerHTML.includes('second-version'), undefined, {
      timeout: 20_000,
    })
    await page.getByPlaceholder('Email/Mobile').waitFor()
  })
})
