/*
 * Drives the token guard through requests injected into a probe route, once for each database that
 * forEachDatabase supplies. The tests of a block share one portal and one test clock, which they
 * only move forward. A test that needs a live session signs in for a token of its own, so time
 * spent by earlier tests does not age it. The second block repeats the idle check with a
 * one-minute limit, where rare last-seen writes would matter most.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestPortal } from '../test-support/portal'
import { routesWithProbe } from '../test-support/probe-route'
import { hashToken } from './tokens'
import { PUBLIC_ROUTES } from './guard'

forEachDatabase((_name, makeDb) => {
  describe('token guard', () => {
    const clock = createTestClock()
    let portal: TestPortal
    let studentId: number
    beforeAll(async () => {
      // The steps of 29 and 30 minutes, and of 29 and 31 seconds, in the tests below all rest on
      // this limit of 30 minutes.
      portal = await buildTestPortal({ db: await makeDb(), clock, env: { TOKEN_IDLE_MINUTES: '30' }, routes: routesWithProbe })
      studentId = portal.school!.students.student
    })

    // Reads portal and studentId when called, not when defined, because beforeAll fills them in
    // only after this closure is made.
    const probe = (headers: Record<string, string>) =>
      portal.app.inject({ method: 'POST', url: '/api/test/probe', headers, payload: { studentId } })

    it('lets a signed-in user through and names the user to the route', async () => {
      const token = await signIn(portal.app, 'parent.one@example.com')
      const response = await probe({ 'x-auth-token': token })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ MessageId: 1, data: { userId: portal.school!.users.parentOne, studentId, month: null } })
    })

    // A missing and an empty header both reach the token check as the empty text. The unknown
    // token has the length and alphabet of an issued one, so its shape alone does not explain the
    // refusal.
    it.each([
      ['no token', {}],
      ['an empty token', { 'x-auth-token': '' }],
      ['an unknown token', { 'x-auth-token': 'A'.repeat(43) }],
      ['the token in another header', { authorization: 'Bearer whatever' }],
    ])('answers %s with 401 and an envelope', async (_case, headers) => {
      const response = await probe(headers)
      expect(response.statusCode).toBe(401)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'NOT_SIGNED_IN', data: expect.any(String) })
    })

    it('checks the token before it reads the body', async () => {
      // Both the token and a numeric studentId are missing. A 401 shows that the onRequest hook
      // ended the request before Fastify parsed or validated the body.
      const response = await portal.app.inject({ method: 'POST', url: '/api/test/probe', payload: { studentId: 'not a number' } })
      expect(response.statusCode).toBe(401)
    })

    it('ends a session after the idle time and removes it', async () => {
      const token = await signIn(portal.app, 'parent.two@example.com')
      clock.advance(29 * 60_000)
      // Still alive; this use also moves its last-seen time on.
      expect((await probe({ 'x-auth-token': token })).statusCode).toBe(403)
      // Now 58 minutes after sign-in, well past the limit of 30, so only the last-seen time moved
      // on by the previous request keeps the session alive.
      clock.advance(29 * 60_000)
      expect((await probe({ 'x-auth-token': token })).statusCode).toBe(403)
      // Exactly the idle time since the last use: the limit itself already counts as idle.
      clock.advance(30 * 60_000)
      expect((await probe({ 'x-auth-token': token })).statusCode).toBe(401)
      // No sign-in has run since the refusal, so the pruning in the login route cannot be what
      // removed the row.
      const left = await portal.db.selectFrom('auth_sessions').select('token_hash').where('token_hash', '=', hashToken(token)).execute()
      expect(left).toEqual([])
    })

    it('writes last-seen at most once in a sixtieth of the idle time (30 s of 30 minutes)', async () => {
      const token = await signIn(portal.app, 'parent.one@example.com')
      const lastSeen = async () =>
        (await portal.db.selectFrom('auth_sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_seen_at
      const signedInAt = await lastSeen()
      // 30 minutes are 1,800 s, and a sixtieth of that is 30 s: a use after 29 s leaves the row
      // alone.
      clock.advance(29_000)
      await probe({ 'x-auth-token': token })
      expect(await lastSeen()).toBe(signedInAt)
      // 29 s and 2 s make 31 s since the stored time, so this use writes it.
      clock.advance(2_000)
      await probe({ 'x-auth-token': token })
      expect(await lastSeen()).toBe(clock.now().toISOString())
    })

    it('refuses a token whose session row was deleted', async () => {
      const token = await signIn(portal.app, 'parent.one@example.com')
      expect((await probe({ 'x-auth-token': token })).statusCode).toBe(200)
      // Deletes the row behind the guard's back. The 401 that follows shows that no earlier answer
      // is remembered, which ending an account's sessions depends on.
      await portal.db.deleteFrom('auth_sessions').where('token_hash', '=', hashToken(token)).execute()
      expect((await probe({ 'x-auth-token': token })).statusCode).toBe(401)
    })

    it('lets the public routes through without a token', async () => {
      expect(PUBLIC_ROUTES).toContain('/api/login')
      // A failed sign-in is answered with 200 as well, so the empty form proves only that the
      // guard let the request through.
      expect((await portal.app.inject({ method: 'POST', url: '/api/login', payload: {} })).statusCode).toBe(200)
      const { picture } = await portal.db.selectFrom('students').select('picture').where('picture', 'is not', null).executeTakeFirstOrThrow()
      expect((await portal.app.inject({ method: 'GET', url: `/api/pictures/${picture}` })).statusCode).toBe(200)
      expect((await portal.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    })
  })
})

forEachDatabase((_name, makeDb) => {
  describe('a session with a one-minute idle time', () => {
    const clock = createTestClock()
    let portal: TestPortal
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb(), clock, env: { TOKEN_IDLE_MINUTES: '1' }, routes: routesWithProbe })
    })
    const probe = (token: string) =>
      portal.app.inject({ method: 'POST', url: '/api/test/probe', headers: { 'x-auth-token': token }, payload: { studentId: portal.school!.students.student } })

    it('stays alive while used every 20 s, and ends at the idle time after the last request, not before', async () => {
      const token = await signIn(portal.app, 'parent.one@example.com')
      // Nine steps of 20 s are 180 s, three times the idle time. Each step is longer than the 1 s
      // write interval (a sixtieth of a minute), so each use moves last-seen on.
      for (let step = 0; step < 9; step++) {
        clock.advance(20_000)
        expect((await probe(token)).statusCode).toBe(200)
      }
      // Three minutes in use; now idle.
      clock.advance(58_500)
      expect((await probe(token)).statusCode).toBe(200)
      // Counted from the request just made at 58.5 s, which renewed the session, and not from the
      // end of the loop.
      clock.advance(60_000)
      expect((await probe(token)).statusCode).toBe(401)
    })
  })
})
