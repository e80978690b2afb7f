/*
 * Sends injected requests through a whole portal on each test database, and checks what a client
 * and the log get to see. The blocks cover refused and accepted input, cross-origin headers and
 * logging, and each portal they use is built on a fresh makeDb call. Signing in yields the token
 * that later requests carry in x-auth-token, and the added probe route gives validation something
 * to check besides login. The last test needs no portal: it feeds the logger options straight to
 * pino.
 */
import { Writable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import pino from 'pino'
import { forEachDatabase } from './test-support/databases'
import { buildTestPortal, signIn, type TestPortal } from './test-support/portal'
import { routesWithProbe } from './test-support/probe-route'
import { demoPassword } from './db/seed/demo-school'
import { ROLE } from './auth/roles'
import { portalLoggerOptions } from './server-options'

/**
 * Used as the padding of the oversized case: 1048576 characters plus 21 bytes of JSON around them
 * make 1048597, just over 1 MiB.
 */
const MiB = 1024 * 1024

forEachDatabase((_name, makeDb) => {
  describe('bad input', () => {
    let portal: TestPortal
    let token: string
    // One portal and one token serve the whole block, so a test that ended this session would
    // break those after it.
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb(), routes: routesWithProbe })
      token = await signIn(portal.app, 'parent.one@example.com')
    })

    // Needed wherever the payload is a string: inject sets the JSON content type by itself only
    // for object payloads.
    const json = { 'content-type': 'application/json' }
    // [case, url, headers, payload, code, words the message must hold]
    const cases: [string, string, Record<string, string>, string, string, string][] = [
      ['not JSON', '/api/login', json, '{"user": "x",', 'BAD_JSON', 'not valid JSON'],
      ['JSON with a prototype key', '/api/login', json, '{"__proto__": {"admin": true}}', 'BAD_JSON', 'not valid JSON'],
      ['an empty JSON body', '/api/test/probe', json, '', 'EMPTY_BODY', 'empty'],
      ['a body that is a list', '/api/login', json, '[]', 'BAD_BODY', 'JSON object'],
      ['a body that is a text', '/api/test/probe', json, '"hello"', 'BAD_BODY', 'JSON object'],
      ['a number for a text', '/api/login', json, '{"user": 9800000001}', 'BAD_FIELD', '"user"'],
      ['a record for a text', '/api/login', json, '{"password": {"$ne": ""}}', 'BAD_FIELD', '"password"'],
      ['an over-long user name', '/api/login', json, JSON.stringify({ user: 'x'.repeat(255) }), 'BAD_FIELD', '"user"'],
      ['a missing id', '/api/test/probe', json, '{}', 'BAD_FIELD', '"studentId" is missing'],
      ['an id that is not a number', '/api/test/probe', json, '{"studentId": "12a"}', 'BAD_FIELD', '"studentId" must be a number'],
      ['a negative id', '/api/test/probe', json, '{"studentId": -1}', 'BAD_FIELD', '"studentId"'],
      ['a fractional id', '/api/test/probe', json, '{"studentId": 1.5}', 'BAD_FIELD', '"studentId"'],
      ['a month that is a word', '/api/test/probe', json, '{"studentId": 1, "month": "june"}', 'BAD_FIELD', '"month"'],
      ['a form body', '/api/login', { 'content-type': 'application/x-www-form-urlencoded' }, 'user=a', 'BAD_CONTENT_TYPE', 'JSON'],
      ['an XML body', '/api/test/probe', { 'content-type': 'application/xml' }, '<a/>', 'BAD_CONTENT_TYPE', 'JSON'],
      ['a body over 1 MiB', '/api/login', json, JSON.stringify({ user: 'x', pad: 'y'.repeat(MiB) }), 'BODY_TOO_LARGE', 'too large'],
    ]

    // Even the oversized body and the wrong content types expect 400, where Fastify's own errors
    // would carry 413 and 415; the code in the envelope tells the cases apart.
    it.each(cases)('answers %s with a 400 envelope naming the problem', async (_case, url, headers, payload, code, words) => {
      // The token goes along because the guard's hook runs before the body is parsed; without it a
      // probe case could be refused for the missing sign-in instead of its input.
      const response = await portal.app.inject({ method: 'POST', url, headers: { ...headers, 'x-auth-token': token }, payload })
      expect(response.statusCode).toBe(400)
      const body = response.json()
      expect(body).toMatchObject({ MessageId: 0, code })
      expect(body.data).toContain(words)
      // The same text must stand in both fields, so a client may read either.
      expect(body.Message).toBe(body.data)
    })

    // Only the type of the second column matters: 7 and '7' are never sent, they choose whether
    // the real id goes out as a number or as text.
    it.each([
      ['a number', 7],
      ['its digits', '7'],
    ])('takes an id as %s', async (_case, id) => {
      // A real child of the signed-in parent is needed, since a well-formed id out of the user's
      // reach is answered with 403.
      const ownId = portal.school!.students.sibling
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/test/probe',
        headers: { 'x-auth-token': token },
        payload: { studentId: typeof id === 'number' ? ownId : String(ownId) },
      })
      // The match does not convert types, so an id sent as text must come back as a number.
      expect(response.json()).toMatchObject({ MessageId: 1, data: { studentId: ownId } })
    })

    // The text "null" counts as no month, just like a real null, and the digits '202506' become
    // the number 202506.
    it.each([
      ['"null"', 'null', null],
      ['null', null, null],
      ['digits', '202506', 202506],
      ['a number', 4, 4],
    ])('takes a month as %s', async (_case, month, expected) => {
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/test/probe',
        headers: { 'x-auth-token': token },
        payload: { studentId: portal.school!.students.student, month },
      })
      expect(response.json().data.month).toBe(expected)
    })

    // The id is valid in form, so it passes validation and the refusal comes from the access
    // check: 403 here, against 400 for malformed ids.
    it("answers an id the user may not reach with 403 and an envelope", async () => {
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/test/probe',
        headers: { 'x-auth-token': token },
        payload: { studentId: portal.school!.students.parentTwoChild },
      })
      expect(response.statusCode).toBe(403)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN', data: expect.any(String) })
    })

    // No token is sent, so an unknown address must give 404 without asking for a sign-in first.
    it('answers an unknown address with a 404 envelope', async () => {
      const response = await portal.app.inject({ method: 'POST', url: '/api/no/such/thing', payload: {} })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'NOT_FOUND' })
    })
  })

  describe('cross-origin requests', () => {
    let portal: TestPortal
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb(), env: { CORS_ORIGINS: 'https://other.example' } })
    })

    // Origin and the requested method are both required: the CORS plugin by default answers an
    // OPTIONS request lacking either as an invalid preflight.
    const preflight = (origin: string, headers = 'content-type,x-auth-token') =>
      portal.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
      })

    it.each(['https://app.test', 'capacitor://localhost', 'http://localhost', 'https://localhost', 'https://other.example'])(
      'answers the preflight of %s with the allowed headers',
      async (origin) => {
        const response = await preflight(origin)
        expect(response.statusCode).toBe(204)
        // The origin itself must be echoed, because browsers reject a wildcard on requests with
        // credentials, which the portal's CORS options allow.
        expect(response.headers['access-control-allow-origin']).toBe(origin)
        expect(response.headers['access-control-allow-methods']).toContain('POST')
        // Header names ignore case, so they are lowered first; splitting into a list makes the
        // checks below compare whole names, not parts of longer ones.
        const allowed = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
        // The access-control names look like response headers, but the client sends them on its
        // chat requests, and a browser blocks a request when its preflight leaves out a header it
        // carries.
        for (const header of ['content-type', 'x-auth-token', 'access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-credentials', 'accept']) {
          expect(allowed).toContain(header)
        }
      },
    )

    it.each([
      ['capacitor://localhost', 'payment/paymentrequestSbiEpay'],
      ['capacitor://localhost', 'payment/paymentResponseDevices'],
      ['https://localhost', 'payment/paymentrequestSbiEpay'],
      ['https://localhost', 'payment/paymentResponseDevices'],
    ])("lets the phone app's web view at %s call %s", async (origin, path) => {
      const response = await portal.app.inject({
        method: 'OPTIONS',
        url: `/api/${path}`,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-auth-token' },
      })
      expect(response.statusCode).toBe(204)
      expect(response.headers['access-control-allow-origin']).toBe(origin)
      // The real call goes out without a token, and only its header is checked: without it the web
      // view would hide even a refusal from the app's script.
      const signedOut = await portal.app.inject({ method: 'POST', url: `/api/${path}`, headers: { origin }, payload: {} })
      expect(signedOut.headers['access-control-allow-origin']).toBe(origin)
    })

    it('gives no allowance to another origin', async () => {
      const response = await preflight('https://evil.example')
      // The missing header is what makes a browser block the call, so the status is not checked.
      expect(response.headers['access-control-allow-origin']).toBeUndefined()
    })

    it('marks real answers, refusals too, for the allowed origin', async () => {
      const answer = await portal.app.inject({ method: 'POST', url: '/api/login', headers: { origin: 'capacitor://localhost' }, payload: {} })
      expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost')
      // A lone brace fails in the JSON parser, before any handler runs; the header is still there
      // because the CORS hook has already set it by then.
      const refusal = await portal.app.inject({ method: 'POST', url: '/api/login', headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' }, payload: '{' })
      expect(refusal.statusCode).toBe(400)
      expect(refusal.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    })
  })

  describe('logging', () => {
    it('writes one line per request and no token, password or code', async () => {
      const lines: string[] = []
      // A chunk may hold several log lines, so it is split and blanks are dropped; done must be
      // called or the stream would stop taking writes.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(...String(chunk).split('\n').filter(Boolean))
          done()
        },
      })
      // This test builds its own portal so that the captured lines hold its own requests and
      // nothing from the other blocks.
      const portal = await buildTestPortal({ db: await makeDb(), logStream: stream, routes: routesWithProbe })
      const password = demoPassword()
      const token = await signIn(portal.app, 'parent.one@example.com', password)
      // A wrong password is still answered with status 200, as the second expected line shows; the
      // refusal is in the envelope.
      await portal.app.inject({ method: 'POST', url: '/api/login', payload: { role: ROLE.parent, user: 'parent.one@example.com', password: 'Secret-Wrong-1' } })
      await portal.app.inject({
        method: 'POST',
        url: '/api/test/probe?otp=123456',
        headers: { 'x-auth-token': token },
        payload: { studentId: portal.school!.students.student, note: 'otp 4711' },
      })
      // The password hides inside a field that should be a number, so validation fails on it, and
      // the logged refusal must not quote the value.
      await portal.app.inject({
        method: 'POST',
        url: '/api/test/probe',
        headers: { 'x-auth-token': token, 'content-type': 'application/json' },
        payload: '{"studentId": {"password": "Secret-Wrong-2"}}',
      })
      // Closing comes before reading, so the lines are looked at once the portal has finished its
      // work.
      await portal.app.close()

      const requestLines = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request')
      // The third request was sent with ?otp=123456, yet its logged path ends before the question
      // mark.
      expect(requestLines.map((line) => [line.path, line.status])).toEqual([
        ['/api/login', 200],
        ['/api/login', 200],
        ['/api/test/probe', 200],
        ['/api/test/probe', 400],
      ])
      expect(requestLines[3].refused).toBe('BAD_FIELD')
      // The secrets are sought in every captured line, not just the request lines picked out
      // above, so start-up and error lines count too.
      const all = lines.join('\n')
      for (const secret of [token, password, 'Secret-Wrong-1', 'Secret-Wrong-2', '123456']) expect(all).not.toContain(secret)
    })

    it('redacts secrets wherever a line carries them', () => {
      const lines: string[] = []
      const logger = pino(portalLoggerOptions, { write: (line: string) => lines.push(line) })
      // The same key gets two treatments: body.code must vanish as a one-time code while err.code
      // stays, so redaction has to go by path and not by key name alone. Authorization appears in
      // both spellings because the paths are case-sensitive.
      logger.info({
        req: { headers: { 'x-auth-token': 'tok-1', authorization: 'Bearer tok-2' } },
        body: { password: 'pw-1', newPassword: 'pw-2', cPassword: 'pw-3', otp: '654321', code: '777111' },
        answer: { headers: { Authorization: 'tok-3' } },
        payment: { EncryptTrans: 'enc-1', encData: 'enc-2', payresponseData: 'enc-3' },
        err: { code: 'E_KEEP' },
      })
      const line = lines.join('')
      for (const secret of ['tok-1', 'tok-2', 'tok-3', 'pw-1', 'pw-2', 'pw-3', '654321', '777111', 'enc-1', 'enc-2', 'enc-3']) {
        expect(line).not.toContain(secret)
      }
      // An error's code has to survive redaction, or failures could not be told apart in the log.
      expect(line).toContain('E_KEEP')
    })
  })
})
