/*
 * Checks the host plugin's answers by loading it into a bare Fastify instance and sending requests
 * with inject, so no port is opened. One temporary client folder, filled before the first test, is
 * shared by the suites and removed after the last. A test passes its settings to buildHost, which
 * points them at that folder, and must close the app it gets back. The page policy is also checked
 * directly through appPageCsp, without a host. The suite of compressed copies adds its own files
 * to the shared folder before its tests run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadHostConfig, type Env } from './config'
import { hostPlugin } from './plugin'
import { appPageCsp } from './security-headers'
import { PAGE_POLICY_TOKEN } from '../client/browser/worker-caches'

/**
 * The name must fit the pattern in setCacheHeaders: under assets/, with a dash and at least eight
 * word characters before the extension. Here that part is "B3xk9QzA", exactly eight; a shorter one
 * would be answered with no-cache.
 */
const HASHED_ASSET = 'assets/index-B3xk9QzA.js'

/**
 * Set by the hook below, so it may be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let clientDir: string

beforeAll(() => {
  // A stand-in for dist/client with the kinds of file a build holds.
  clientDir = mkdtempSync(join(tmpdir(), 'kelvora-host-'))
  // writeFileSync creates no parent folders, so both must exist before the files below are
  // written.
  mkdirSync(join(clientDir, 'assets'))
  mkdirSync(join(clientDir, 'img'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvora</title><script src="settings.js"></script>')
  writeFileSync(join(clientDir, 'ePay.html'), '<!doctype html><title>Payment processing</title>')
  writeFileSync(join(clientDir, HASHED_ASSET), 'console.log("app")')
  writeFileSync(join(clientDir, 'img', 'login.png'), 'png')
  // The token sits in the revision as the host expects to find it; "c8db-" before it is fixed text
  // that must survive the replacement.
  writeFileSync(join(clientDir, 'sw.js'), `precacheAndRoute([{url:"index.html",revision:"c8db-${PAGE_POLICY_TOKEN}"}])`)
  // What a build keeps for itself, beside the client.
  mkdirSync(join(clientDir, '.vite'))
  writeFileSync(join(clientDir, '.vite', 'manifest.json'), '{"index.html":{}}')
})

afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

/**
 * Builds a host from the given settings alone: the object replaces process.env, so a setting left
 * out takes its default whatever the machine's environment holds. The caller closes the app.
 */
async function buildHost(env: Env = {}): Promise<FastifyInstance> {
  const app = Fastify()
  // CLIENT_DIR comes after the spread, so no test can point the host away from the temporary
  // folder.
  await app.register(hostPlugin, { config: loadHostConfig({ ...env, CLIENT_DIR: clientDir }) })
  await app.ready()
  return app
}

/** Runs settings.js as a browser would and returns what it defined. */
function evaluateSettings(script: string): Record<string, unknown> {
  // The script sees an empty window and the language's own globals, so one that reached for
  // document or another browser object would throw here.
  const sandbox: { window: { KELVORA_SETTINGS?: Record<string, unknown> } } = { window: {} }
  runInNewContext(script, sandbox)
  // A script that defines nothing gives an empty object, so the caller's comparison fails with a
  // readable difference instead of a type error.
  return sandbox.window.KELVORA_SETTINGS ?? {}
}

describe('settings.js', () => {
  it('defines the client settings with development defaults from PORT', async () => {
    const app = await buildHost({ PORT: '9443' })
    const answer = await app.inject('/settings.js')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/)
    expect(answer.headers['cache-control']).toBe('no-cache')
    // toEqual compares the whole object, so a setting added to the script must be added here too.
    // The addresses follow from PORT: 9443 gives APP_URL, "api/" is appended to it for the API,
    // and the origin is the same address without the final slash.
    expect(evaluateSettings(answer.body)).toEqual({
      apiUrl: 'https://localhost:9443/api/',
      appURL: 'https://localhost:9443/',
      originUrl: 'https://localhost:9443',
      rocketChatServer: 'https://localhost:9443/sandbox/chat',
      merchIdVal: expect.stringMatching(/^\d{7}$/),
      gatewayUrl: 'https://localhost:9443/sandbox/gateway/secure/AggregatorHostedListener',
      adminContact: expect.any(String),
      documentMaxMb: 5,
      authEvents: { notAuthenticated: 'auth-not-authenticated', notAuthorized: 'auth-not-authorized' },
    })
    await app.close()
  })

  it('takes the deployment values from the environment', async () => {
    const app = await buildHost({
      APP_URL: 'https://app.school.example/',
      API_URL: 'https://erp.school.example/api/',
      MERCHANT_ID: '7654321',
      GATEWAY_URL: 'https://gateway.example/secure/AggregatorHostedListener',
    })
    const settings = evaluateSettings((await app.inject('/settings.js')).body)
    // ORIGIN_URL is not set, so originUrl has to come from APP_URL with its final slash gone.
    expect(settings).toMatchObject({
      appURL: 'https://app.school.example/',
      apiUrl: 'https://erp.school.example/api/',
      originUrl: 'https://app.school.example',
      merchIdVal: '7654321',
      gatewayUrl: 'https://gateway.example/secure/AggregatorHostedListener',
    })
    await app.close()
  })

  it('keeps a hostile text inside its string', async () => {
    // The text could end a script element, open an HTML comment, break a line inside a string
    // (U+2028 and U+2029) or close the string with its quote and backslash.
    const contact = 'x</script><script>alert(1)</script><!-- \u2028\u2029 "quoted" \\ end'
    const app = await buildHost({ ADMIN_CONTACT: contact })
    const script = (await app.inject('/settings.js')).body
    expect(script).not.toMatch(/<\/?script|<!--/i)
    expect(script).not.toMatch(/[\u2028\u2029]/)
    // The escapes may change the script's text but not the value: once evaluated, the contact must
    // equal the input character for character.
    expect(evaluateSettings(script).adminContact).toBe(contact)
    await app.close()
  })
})

describe('manifest.webmanifest', () => {
  it('installs the app under the school\'s name at the app\'s address, revalidated on every visit', async () => {
    const app = await buildHost({ APP_URL: 'https://school.example/portal/', SCHOOL_NAME: 'Green Valley School', SCHOOL_SHORT_NAME: 'Green Valley' })
    const answer = await app.inject('/manifest.webmanifest')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(JSON.parse(answer.body)).toMatchObject({
      id: '/portal/',
      name: 'Green Valley School',
      short_name: 'Green Valley',
      start_url: 'https://school.example/portal/',
      scope: 'https://school.example/portal/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    })
    await app.close()
  })

  it('names the app by the school alone when no short name is set, and lists a 192, a 512 and a maskable icon', async () => {
    const app = await buildHost({ SCHOOL_NAME: 'Hill Side' })
    const manifest = JSON.parse((await app.inject('/manifest.webmanifest')).body)
    expect(manifest.short_name).toBe('Hill Side')
    const icons = manifest.icons as { sizes: string; purpose: string }[]
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    await app.close()
  })
})

describe('sw.js', () => {
  it('names the start page\'s revision by the page policy, which changes with the host\'s addresses', async () => {
    const revisionOf = async (env: Env) => {
      const app = await buildHost(env)
      const answer = await app.inject('/sw.js')
      // Closed before the expectations, so a failing one leaves no open app behind.
      await app.close()
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-type']).toMatch(/^application\/javascript/)
      expect(answer.headers['cache-control']).toBe('no-cache')
      expect(answer.body).not.toContain(PAGE_POLICY_TOKEN)
      return /revision:"([^"]+)"/.exec(answer.body)?.[1]
    }
    const first = await revisionOf({ API_URL: 'https://erp.school.example/api/' })
    // The fixed prefix stays, and the token has become the first 16 hex digits of the policy's
    // SHA-256.
    expect(first).toMatch(/^c8db-[0-9a-f]{16}$/)
    expect(await revisionOf({ API_URL: 'https://erp.school.example/api/' })).toBe(first)
    expect(await revisionOf({ API_URL: 'https://portal.school.example/api/' })).not.toBe(first)
    // The contact text is a setting but not part of the policy, so changing it must not give the
    // start page a new revision.
    expect(await revisionOf({ API_URL: 'https://erp.school.example/api/', ADMIN_CONTACT: 'office' })).toBe(first)
  })
})

describe('the client files', () => {
  let app: FastifyInstance
  let csp: string
  beforeAll(async () => {
    app = await buildHost({ PORT: '9443', API_URL: 'https://erp.school.example/api/' })
    // The expected policy is computed from the same settings as the app's. Change both together,
    // or the exact comparisons below fail.
    csp = appPageCsp(loadHostConfig({ PORT: '9443', API_URL: 'https://erp.school.example/api/' }))
  })
  afterAll(() => app.close())

  it.each(['/', '/index.html', '/ePay.html'])('serves %s as an app page: no-cache, with the app policy', async (path) => {
    const answer = await app.inject(path)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/html/)
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(answer.headers['content-security-policy']).toBe(csp)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('lets hashed assets be cached for good, and revalidates other files', async () => {
    const asset = await app.inject(`/${HASHED_ASSET}`)
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['x-content-type-options']).toBe('nosniff')
    expect((await app.inject('/img/login.png')).headers['cache-control']).toBe('no-cache')
  })

  it('answers 404 for a file the build does not have', async () => {
    expect((await app.inject('/nothing-here.js')).statusCode).toBe(404)
    expect((await app.inject('/../package.json')).statusCode).toBe(404)
  })

  // The last path writes the dot as %2E, so the refusal must also hold for the decoded name.
  it.each(['/.vite/manifest.json', '/.vite/', '/%2Evite/manifest.json'])('does not serve the build internals at %s', async (path) => {
    const answer = await app.inject(path)
    expect(answer.statusCode).toBe(404)
    // The manifest's only key is "index.html", so finding that text would mean its content had
    // been sent.
    expect(answer.body).not.toContain('index.html')
  })

  it('gives the relay pages their own policy, not the app pages\' one', async () => {
    const answer = await app.inject('/payment.php?param=abc')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-security-policy']).toBeDefined()
    // paymentPagePolicy puts a nonce in the value, so there is no fixed string to compare with,
    // only the difference from the app's policy.
    expect(answer.headers['content-security-policy']).not.toBe(csp)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the app page policy', () => {
  it('allows the API, the gateway and the chat server, and no framing of the app', () => {
    const policy = appPageCsp(
      loadHostConfig({
        APP_URL: 'https://app.school.example/',
        API_URL: 'https://erp.school.example/api/',
        GATEWAY_URL: 'https://gateway.example/secure/AggregatorHostedListener',
        ROCKET_CHAT_SERVER: 'https://chat.school.example',
      }),
    )
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => {
        const [name, ...sources] = d.split(' ')
        return [name, sources]
      }),
    )
    expect(directives['script-src']).toEqual(["'self'"])
    // Only the origin of API_URL is listed, without its /api/ path; the gateway's address below is
    // cut down the same way.
    expect(directives['connect-src']).toEqual(["'self'", 'https://erp.school.example'])
    expect(directives['form-action']).toEqual(["'self'", 'https://gateway.example'])
    // The chat server is the one thing the app frames: not even its own pages.
    expect(directives['frame-src']).toEqual(['https://chat.school.example'])
    expect(directives['img-src']).toContain('https:')
    expect(directives['frame-ancestors']).toEqual(["'none'"])
  })
})

describe('precompressed copies', () => {
  const script = 'console.log("the app, long enough to be worth compressing");\n'.repeat(40)
  const page = `<!doctype html><title>Kelvora</title>${'<p>start page</p>'.repeat(80)}`
  const compressedAsset = 'assets/login-Dona9dDg.js'

  // Runs after the file's first beforeAll, so the folder and its assets/ already exist.
  beforeAll(() => {
    writeFileSync(join(clientDir, compressedAsset), script)
    writeFileSync(join(clientDir, `${compressedAsset}.br`), brotliCompressSync(script))
    writeFileSync(join(clientDir, `${compressedAsset}.gz`), gzipSync(script))
    writeFileSync(join(clientDir, 'start.html'), page)
    writeFileSync(join(clientDir, 'start.html.br'), brotliCompressSync(page))
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the copy that %s accepts, with the hashed asset\'s long-lived cache header', async (acceptEncoding, encoding) => {
    const app = await buildHost()
    const answer = await app.inject({ url: `/${compressedAsset}`, headers: { 'accept-encoding': acceptEncoding } })
    expect(answer.statusCode).toBe(200)
    // For identity the expected value is undefined: the header must be absent and the plain file
    // sent.
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/)
    // The file sent may be login-Dona9dDg.js.br, whose name would not fit the hash pattern as it
    // stands. setCacheHeaders drops .br or .gz first, and this line fails if that step is lost.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The raw bytes are needed, since reading a compressed body as text would damage it before
    // decoding.
    const body = answer.rawPayload
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    expect(decoded.toString()).toBe(script)
    await app.close()
  })

  it('keeps an unhashed page revalidated when its compressed copy is sent', async () => {
    const app = await buildHost()
    const answer = await app.inject({ url: '/start.html', headers: { 'accept-encoding': 'br' } })
    expect(answer.headers['content-encoding']).toBe('br')
    // With .br removed the name is start.html, outside assets/ and without a hash, so the
    // compressed copy gets the same header as the page itself.
    expect(answer.headers['cache-control']).toBe('no-cache')
    await app.close()
  })
})
