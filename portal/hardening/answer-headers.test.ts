/*
 * Checks the response headers of two servers: the host, reached over real HTTPS with a certificate
 * made for the run, and the portal, reached by injected requests. The host half writes a small
 * client folder, starts the server on a free port and compares policies, caching and nonces. The
 * portal half first signs in a parent and a member of staff, because the tokens and ids of the
 * per-route requests come from those two sign-ins. It then expects the same no-store headers on
 * accepted and refused answers alike.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS, type RequestRow } from '../../client/services/requests'
import { ensureCertificate, type DevCertificate } from '../../dev/certificate'
import { loadHostConfig, type HostConfig } from '../../host/config'
import { appPageCsp } from '../../host/security-headers'
import { buildHostServer } from '../../host/server'
import { CHAT_IFRAME_AUTH_PATH } from '../chat/chat-routes'
import { forEachDatabase } from '../test-support/databases'
import { demoPassword } from '../db/seed/demo-school'
import { buildTestPortal, type TestPortal } from '../test-support/portal'

type Headers = Record<string, string | string[] | undefined>

/** The public name the answers are asked for: HSTS is left off for loopback names only. */
const PUBLIC_NAME = 'app.school.example'

/** The policy's directives by name. */
function directives(csp: unknown): Map<string, string> {
  // Each part is cut at its first space: `frame-ancestors 'none'` gives the name `frame-ancestors`
  // and the value `'none'`. The filter drops the empty part after a closing semicolon. A missing
  // header becomes the text "undefined", so looking up a real directive gives undefined and the
  // expectation on it fails.
  return new Map(
    String(csp)
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => [part.split(' ')[0], part.slice(part.indexOf(' ') + 1)] as [string, string]),
  )
}

describe('headers of the host alone, over HTTPS', () => {
  const HASHED_ASSET = 'assets/index-B3xk9QzA.js'
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-host-headers-'))
  let certificate: DevCertificate
  let config: HostConfig
  let app: FastifyInstance
  let port: number

  /** An HTTPS request to the host on localhost, for the public name. */
  function ask(method: string, path: string, body?: string): Promise<{ status: number; headers: Headers }> {
    const headers = { host: PUBLIC_NAME, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) }
    return new Promise((resolve, reject) => {
      // `servername` has to be given: Node would otherwise take the name to verify from the Host
      // header, and the certificate would be checked against the public name instead of localhost.
      const req = request({ host: 'localhost', servername: 'localhost', port, path, method, ca: certificate.cert, headers }, (res) => {
        // The body is of no interest but must be drained, or `end` would not fire and the promise
        // would stay open.
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
      })
      // A refused connection or a failed certificate check rejects here, so the test fails with
      // its cause instead of timing out.
      req.on('error', reject)
      req.end(body)
    })
  }

  beforeAll(async () => {
    // What a build holds, as far as headers go: the two app pages, a hashed asset and the service worker.
    const clientDir = join(dir, 'client')
    mkdirSync(join(clientDir, 'assets'), { recursive: true })
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvora</title><script src="settings.js"></script>')
    writeFileSync(join(clientDir, 'ePay.html'), '<!doctype html><title>Payment processing</title>')
    writeFileSync(join(clientDir, HASHED_ASSET), 'console.log("app")')
    // Neither `settings.js` nor the manifest is written to this folder, yet both are expected with
    // 200 below: the host has to produce them itself.
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // The certificate comes before the configuration, which needs the paths of its two files.
    certificate = await ensureCertificate(dir)
    config = loadHostConfig({
      CLIENT_DIR: clientDir,
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      APP_URL: `https://${PUBLIC_NAME}/`,
      API_URL: 'https://erp.school.example/api/',
      ROCKET_CHAT_SERVER: 'https://chat.school.example',
      GATEWAY_URL: 'https://gateway.example/secure/AggregatorHostedListener',
      LOG_LEVEL: 'silent',
    })
    app = await buildHostServer(config)
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    // `app` is still undefined when the set-up failed before building the server; the optional
    // call lets the folder be removed even then.
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** What every answer of the host carries. */
  const EVERY_ANSWER = {
    'strict-transport-security': 'max-age=31536000',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }

  describe.each([
    ['the start page', 'GET', '/'],
    ['the start page by its name', 'GET', '/index.html'],
    ['the hand-off page ePay', 'GET', '/ePay.html'],
  ])('%s', (_what, method, path) => {
    it('carries the app pages\' policy: scripts of the host only, frames of the chat server only, never framed itself', async () => {
      const answer = await ask(method, path)
      expect(answer.status).toBe(200)
      // This shows that the page sends the policy built from this configuration. The directives
      // spelled out below also catch a change inside `appPageCsp`, which this comparison alone
      // would follow without complaint.
      expect(answer.headers).toMatchObject({ ...EVERY_ANSWER, 'content-security-policy': appPageCsp(config) })
      const csp = directives(answer.headers['content-security-policy'])
      expect(csp.get('script-src')).toBe("'self'")
      expect(csp.get('frame-src')).toBe('https://chat.school.example')
      expect(csp.get('frame-ancestors')).toBe("'none'")
      expect(csp.get('object-src')).toBe("'none'")
      expect(csp.get('base-uri')).toBe("'self'")
      expect(csp.get('connect-src')?.split(' ')).toEqual(["'self'", 'https://erp.school.example'])
      expect(csp.get('form-action')?.split(' ')).toEqual(["'self'", 'https://gateway.example'])
    })
  })

  // The hashed asset may be kept for 31536000 seconds, 365 days, because changed content gets a
  // new name. The files with fixed names must be checked again before reuse. The 404 row adds
  // nothing of its own, so it tests that an error also carries the common headers.
  it.each([
    ['a hashed asset', `/${HASHED_ASSET}`, 200, { 'cache-control': 'public, max-age=31536000, immutable' }],
    ['settings.js', '/settings.js', 200, { 'cache-control': 'no-cache', 'content-type': 'application/javascript; charset=utf-8' }],
    ['the web app manifest', '/manifest.webmanifest', 200, { 'cache-control': 'no-cache', 'content-type': 'application/manifest+json; charset=utf-8' }],
    ['the service worker', '/sw.js', 200, { 'cache-control': 'no-cache', 'content-type': 'application/javascript; charset=utf-8' }],
    ['an address the build does not have', '/nothing-here.js', 404, {}],
  ])('%s carries the headers of every answer and its own caching', async (_what, path, status, own) => {
    const answer = await ask('GET', path)
    expect(answer.status).toBe(status)
    expect(answer.headers).toMatchObject({ ...EVERY_ANSWER, ...own })
  })

  describe.each([
    ['payment.php', 'GET', '/payment.php?param=abc', undefined],
    ['payment_response.php, opened', 'GET', '/payment_response.php', undefined],
    ['payment_response.php, posted by the gateway', 'POST', '/payment_response.php', 'encData=abc&merchIdVal=1000003'],
  ])('the relay page %s', (_what, method, path, body) => {
    it('carries a policy of its own with a fresh nonce for each answer, no inline script, and is never framed or kept', async () => {
      // One answer cannot show whether its nonce is fresh, so the page is asked twice, one request
      // after the other, and the two script policies are compared at the end.
      const [first, second] = [await ask(method, path, body), await ask(method, path, body)]
      for (const answer of [first, second]) {
        expect(answer.status).toBe(200)
        expect(answer.headers).toMatchObject({ ...EVERY_ANSWER, 'x-frame-options': 'DENY', 'cache-control': 'no-store' })
        const csp = directives(answer.headers['content-security-policy'])
        expect(csp.get('default-src')).toBe("'none'")
        // The anchors allow a single nonce of at least 16 characters and nothing beside it; a
        // further source such as `'self'` would fail the match.
        expect(csp.get('script-src')).toMatch(/^'nonce-[\w+/=-]{16,}'$/)
        expect(csp.get('frame-ancestors')).toBe("'none'")
        // The whole header is searched, not just `script-src`, so inline styles may not be allowed
        // this way either.
        expect(String(answer.headers['content-security-policy'])).not.toContain('unsafe-inline')
      }
      expect(directives(first.headers['content-security-policy']).get('script-src')).not.toBe(directives(second.headers['content-security-policy']).get('script-src'))
    })
  })
})

forEachDatabase((_name, makeDb) => {
  describe("headers of the portal's answers: every route of the catalogue, answered or refused", () => {
    let portal: TestPortal
    const callers = {} as Record<'parent' | 'staff', { token: string; ids: Record<string, unknown> }>

    /** Signs in as the client does and keeps what the client keeps of the answer: the token and the ids. */
    async function signedIn(role: string, user: string) {
      // The answer's JSON body is read here, and the token is taken from a `headers` object inside
      // that body, not from the HTTP headers.
      const answer = (await portal.app.inject({ method: 'POST', url: '/api/login', payload: { role, user, password: demoPassword() } })).json()
      const { userId, roleId, roleName, guardianId, stuId } = answer
      // The answer's names are mapped to those the request bodies use: `guardianId` goes out as
      // `parentId`, and `stuId` also as `studentId`. Both ends of a message get the caller's own
      // user id.
      const ids = { userId, roleId, roleName, parentId: guardianId, studentId: stuId, stuId, messageFromId: userId, messageToId: userId }
      return { token: answer.headers.Authorization as string, ids }
    }

    beforeAll(async () => {
      // Behind one proxy that says the request came over HTTPS, as a deployment runs it.
      portal = await buildTestPortal({ db: await makeDb(), env: { TRUST_PROXY: '1' } })
      callers.parent = await signedIn('ROLE PARENT', 'parent.one@example.com')
      callers.staff = await signedIn('ROLE EMPLOYEE', 'staff.one@example.com')
      // The staff id comes from the seeded school, not from the sign-in answer, and can be added
      // only after `callers.staff` has been set.
      callers.staff.ids.staffId = portal.school!.staff.staffOne
    })

    /** What every answer of the portal carries: a family's records are kept by no cache. */
    const EVERY_ANSWER = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
    }

    async function ask(path: string, init: { token?: string; payload?: string | object; contentType?: string; method?: 'GET' | 'POST' } = {}) {
      // Both headers are needed for HSTS to appear. The public name avoids the loopback exception,
      // and the forwarded protocol stands in for TLS, which an injected request does not have;
      // `TRUST_PROXY` makes the portal believe it.
      const headers: Record<string, string> = { host: PUBLIC_NAME, 'x-forwarded-proto': 'https' }
      if (init.token) headers['x-auth-token'] = init.token
      if (init.contentType) headers['content-type'] = init.contentType
      const answer = await portal.app.inject({ method: init.method ?? 'POST', url: path, headers, payload: init.payload })
      return { status: answer.statusCode, headers: answer.headers }
    }

    /** Routes anyone may call: they answer a caller without a token as they answer anyone. */
    const PUBLIC = new Set(['login', 'user/forgotPassword', 'user/changeOTP', 'user/passwordUpdate', 'user/otpVerification'])
    /** Routes for members of staff; the others are asked by a parent (a new staff route refused to one fails its row). */
    const STAFF_ROUTES = new Set([
      'rocetchat/authuser',
      'rocetchat/returnToken',
      'rocetchat/frameToken',
      'all/users',
      'filter/users',
      'all/chat',
      'save/chat',
      'student/assignment',
      'student/uploadassignment',
      'student/getallassignments',
    ])

    /** Routes that refuse the body above for what it lacks; every other route answers it. */
    const REFUSED_AS_SENT: Readonly<Record<string, number>> = {
      'payment/paymentrequestSbiEpay': 403, // no roll number of the parent's children
      'student/uploadassignment': 403, // no class the member of staff teaches
      'user/passwordUpdate': 403, // no verified recovery ticket
    }

    const callerOf = (path: string) => (STAFF_ROUTES.has(path) ? callers.staff : callers.parent)

    /** What the forms send: no month chosen, a bill that is not the one due, a day's leave tomorrow (by the test clock). */
    const FORM = {
      month: 'null',
      initialMonth: 'null',
      receiptId: 'null',
      amount: '1',
      productInfo: [],
      fromDate: '2025-06-03T18:30:00.000Z',
      toDate: '2025-06-03T18:30:00.000Z',
      title: 'Fever',
      desc: 'Rest at home.',
    }

    /** The body the client sends: the caller's own ids where a field names one, no value elsewhere. */
    function bodyOf(row: RequestRow): Record<string, unknown> {
      // A whole-record row lists no fields here, so its body is `{}`. For the other rows the part
      // before `=` is the name sent.
      const fields = 'wholeRecord' in row ? [] : (row.fields ?? []).map((field) => field.split('=')[0])
      const values: Record<string, unknown> = { ...FORM, ...callerOf(row.path).ids }
      // A field found in neither the form nor the ids is sent as null, not left out; `staffId`
      // asked as a parent is one such case.
      return Object.fromEntries(fields.map((field) => [field, values[field] ?? null]))
    }

    describe.each(REQUESTS.map((row: RequestRow) => [row.path, row] as const))('POST /api/%s', (path, row) => {
      const url = `/api/${path}`
      // A function, because this block runs while tests are being collected, before `beforeAll`
      // has filled `callers`. Reading the token here directly would fail.
      const token = () => callerOf(path).token

      it('is kept by no cache: answered, refused without a sign-in (401), refused for a body that is no record or no JSON (400)', async () => {
        // The first two requests differ only in the token. The last two keep the token and spoil
        // the body: one is valid JSON but a list, the other is cut off and cannot be parsed.
        const answered = await ask(url, { token: token(), payload: bodyOf(row) })
        const signedOut = await ask(url, { payload: bodyOf(row) })
        const malformed = await ask(url, { token: token(), payload: '["not", "a", "record"]', contentType: 'application/json' })
        const unreadable = await ask(url, { token: token(), payload: '{"cut off', contentType: 'application/json' })

        expect(answered.status).toBe(REFUSED_AS_SENT[path] ?? 200)
        // On a public route a missing token must change nothing: `user/passwordUpdate` is expected
        // to give 403 both times. On the other routes the sign-in is missed first, whatever the
        // body holds.
        expect(signedOut.status).toBe(PUBLIC.has(path) ? answered.status : 401)
        // The token is valid in both cases, so a 400 is about the body and not about the sign-in.
        expect(malformed.status).toBe(400)
        expect(unreadable.status).toBe(400)
        for (const answer of [answered, signedOut, malformed, unreadable]) expect(answer.headers).toMatchObject(EVERY_ANSWER)
      })
    })

    // None of these requests carries a token. The portal's own statuses are expected: an oversized
    // body and a wrong content type both give 400, not the 413 and 415 that HTTP has for them.
    it.each([
      ['a body too large', '/api/login', { payload: JSON.stringify({ user: 'x'.repeat(2_000_000) }), contentType: 'application/json' }, 400],
      ['a body of another type', '/api/login', { payload: 'user=x', contentType: 'text/plain' }, 400],
      ['the payment answer post without an answer', '/payment/ajax', { payload: {} }, 400],
      ['the chat server\'s sign-in without its cookie', CHAT_IFRAME_AUTH_PATH, { payload: {} }, 401],
      ['an attached document that does not exist', `/api/documents/${'A'.repeat(43)}.png`, { method: 'GET' as const }, 404],
      ['the OpenAPI document', '/api/openapi.json', { method: 'GET' as const }, 200],
    ])('%s is kept by no cache', async (_what, path, init, status) => {
      const answer = await ask(path, init)
      expect(answer.status).toBe(status)
      expect(answer.headers).toMatchObject(EVERY_ANSWER)
    })
  })
})
