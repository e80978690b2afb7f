/*
 * Checks a running stack from the outside, through a real browser: its health answer, the first
 * screen, how the scripts arrive and the settings it hands to the client. The tests share one
 * stack and browser held by `suite`, and each opens a page of its own, so listeners and collected
 * results stay within a test. Only the last test starts another stack, which it must also close.
 */
import { describe, expect, it } from 'vitest'
import { startTestStack } from './support/stack'
import { useStackAndBrowser } from './support/suite'

describe('the stack', () => {
  const suite = useStackAndBrowser()

  it('answers /healthz once it is ready', async () => {
    // A page made straight from the browser gets its own context, so it needs the certificate
    // option itself; `page.request` inherits it, and closing the page closes that context.
    const page = await suite.browser.newPage({ ignoreHTTPSErrors: true })
    const answer = await page.request.get(new URL('/healthz', suite.stack.url).href)
    expect(answer.status()).toBe(200)
    await page.close()
  })

  it('opens on the login screen', async () => {
    const context = await suite.phone()
    const page = await context.newPage()
    // Includes what the app pages' Content-Security-Policy would block.
    const errors: string[] = []
    // Both listeners must be attached before `goto`, or errors raised during loading would be
    // missed.
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      // Chromium registers no service worker from a certificate it was only told to ignore (this suite's
      // browser does not trust the stack's certificate); test/browser-app.test.ts runs the worker with it trusted.
      if (message.type() === 'error' && !message.text().startsWith('An SSL certificate error occurred when fetching the script')) {
        errors.push(`${message.text()} ${message.location().url}`)
      }
    })

    await page.goto(suite.stack.url)

    // The route is in the URL's hash, which the client can set after `goto` has resolved, so it is
    // polled.
    await expect.poll(() => page.url()).toMatch(/#\/login$/)
    await page.getByPlaceholder('Email/Mobile').waitFor()
    await page.getByPlaceholder('Password').waitFor()
    expect(await page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true)
    expect(await page.getByText('Forgot Password ?').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it('loads the login screen compressed beside the entry, and the dashboard while the form is shown', async () => {
    const context = await suite.phone()
    const page = await context.newPage()
    const scripts = new Map<string, string | undefined>()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      // Keyed by bare file name: `/assets/index-abc.js` is stored as `index-abc.js`, with
      // undefined when the response has no encoding.
      if (path.endsWith('.js')) scripts.set(path.split('/').pop() ?? path, response.headers()['content-encoding'])
    })
    await page.goto(suite.stack.url)
    const hinted = await page.$$eval('link[rel="modulepreload"]', (links) => links.map((link) => link.getAttribute('href') ?? ''))
    expect(hinted.some((href) => /\/login-[\w-]+\.js$/.test(href))).toBe(true)
    await page.getByPlaceholder('Email/Mobile').waitFor()
    // The dashboard script may arrive after the form shows, so the map is polled while the
    // listener fills it.
    await expect.poll(() => [...scripts.keys()].some((name) => name.startsWith('parentdashboard-'))).toBe(true)
    const entry = [...scripts].find(([name]) => name.startsWith('index-'))
    // If no entry script was seen, `entry` is undefined and this fails too.
    expect(entry?.[1]).toBe('br')
  })

  it('serves settings for its own port', async () => {
    const context = await suite.phone()
    const page = await context.newPage()
    await page.goto(suite.stack.url)
    const settings = await page.evaluate(() => (window as unknown as { KELVORA_SETTINGS: Record<string, string> }).KELVORA_SETTINGS)
    expect(settings.appURL).toBe(suite.stack.url)
    expect(settings.apiUrl).toBe(`${suite.stack.url}api/`)
    // `URL.port` is a string, hence the conversion.
    expect(new URL(settings.gatewayUrl).port).toBe(String(suite.stack.port))
  })

  it('runs side by side with a second stack on another port', async () => {
    const second = await startTestStack()
    try {
      expect(second.port).not.toBe(suite.stack.port)
      expect(second.dataDir).not.toBe(suite.stack.dataDir)
      const page = await suite.browser.newPage({ ignoreHTTPSErrors: true })
      for (const s of [suite.stack, second]) {
        const script = await (await page.request.get(new URL('/settings.js', s.url).href)).text()
        expect(script).toContain(`"appURL": "https://localhost:${s.port}/"`)
        expect((await page.request.get(new URL('/healthz', s.url).href)).status()).toBe(200)
      }
      await page.close()
    } finally {
      // Runs even when an assertion above throws, so the second stack does not outlive the test.
      await second.close()
    }
  })
})
