/*
 * Drives the chat sign-in through the portal's routes, on each test database, against a chat
 * server started for the first group. A sign-in passes through `authuser`, which sets the cookie,
 * then `returnToken`, which confirms it, then the frame's request, which spends it; the helpers
 * wrap these steps. Server, portal, clock and session tokens are built once and shared, so stored
 * rows and clock advances carry over between tests, while the chat server's switches are put back
 * after each. The second group builds a portal without chat settings and checks its refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { startChatServer, type ChatServer } from '../../test/support/chat-server'
import { buildTestPortal, createTestClock, signIn, type TestClock, type TestPortal } from '../test-support/portal'
import { createHandoffStore } from './chat-handoff'
import { CHAT_IFRAME_AUTH_PATH, CHAT_MESSAGES, HANDOFF_COOKIE } from './chat-routes'

/**
 * These names are keys of both `tokens` and the school's `users`, so one name gives a member's
 * session and id.
 */
type Account = 'parentOne' | 'staffOne' | 'staffTwo'

forEachDatabase((_name, makeDb) => {
  describe('the chat sign-in', () => {
    let server: ChatServer
    let portal: TestPortal
    let clock: TestClock
    let tokens: Record<Account, string>
    let chatOrigin: string
    // A function, because `portal` is assigned only in `beforeAll`, after the describe body has
    // run.
    const userId = (account: Account) => portal.school!.users[account]

    // The id goes as text by default while other tests send a number: the routes must take both
    // forms.
    const step = (path: 'authuser' | 'returnToken', account: Account, cookie?: string, body: Record<string, unknown> = { userId: String(userId(account)) }) =>
      portal.app.inject({
        method: 'POST',
        url: `/api/rocetchat/${path}`,
        payload: body,
        headers: { 'x-auth-token': tokens[account], ...(cookie ? { cookie } : {}) },
      })

    /** The chat server's web client asking for its sign-in, as Rocket.Chat's fetch does: no body, the cookie, its origin. */
    const frameSignIn = (cookie?: string, origin: string | null = chatOrigin) =>
      portal.app.inject({ method: 'POST', url: CHAT_IFRAME_AUTH_PATH, headers: { ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}) } })

    /** The cookie as the browser sends it back: `name=value`. */
    const cookieOf = (response: { headers: Record<string, unknown> }) => String(response.headers['set-cookie'] ?? '').split(';')[0]

    /** Both steps, as the app sends them; the cookie the browser then holds. */
    async function prepare(account: Account): Promise<string> {
      const first = await step('authuser', account)
      expect(first.json()).toMatchObject({ MessageId: 1 })
      const cookie = cookieOf(first)
      // `returnToken` sets no cookie of its own, so the one from `authuser` is still what the
      // frame's request needs.
      expect((await step('returnToken', account, cookie)).json()).toMatchObject({ MessageId: 1 })
      return cookie
    }

    /** Who the chat server says a login token belongs to. */
    async function chatUserOf(loginToken: string): Promise<string> {
      // Logging in with the token proves that it works, and the name comes from the chat server's
      // answer rather than from the portal.
      const login = await server.rest('POST', 'api/v1/login', {}, { resume: loginToken })
      expect(login.status).toBe(200)
      return login.body.data.me.name
    }

    beforeAll(async () => {
      server = await startChatServer()
      chatOrigin = new URL(server.url).origin
      // The portal reads time from this clock, so the lifetime tests can pass two minutes without
      // waiting.
      clock = createTestClock()
      // The one-second timeout is what makes the later 1500 ms delay count as too slow.
      portal = await buildTestPortal({ db: await makeDb(), clock, env: { ...server.env, ROCKET_CHAT_TIMEOUT_SECONDS: '1' } })
      tokens = {
        parentOne: await signIn(portal.app, 'parent.one@example.com'),
        staffOne: await signIn(portal.app, 'staff.one@example.com'),
        staffTwo: await signIn(portal.app, 'staff.two@example.com'),
      }
    })
    afterAll(() => server.close())
    // The server is shared, so a switch left on would make the tests after it fail.
    afterEach(() => server.switches({ delayMs: 0, refuseTokens: false, rejectLogins: false, meByTokenAlone: false }))

    it('signs staff one in inside the frame, once, with a cookie the app\'s script cannot read', async () => {
      const first = await step('authuser', 'staffOne')
      expect(first.json()).toEqual({ MessageId: 1, data: CHAT_MESSAGES.prepared })
      const setCookie = String(first.headers['set-cookie'])
      const [pair, ...attributes] = setCookie.split('; ')
      // A key is 32 random bytes in unpadded base64url: 256 bits at 6 per character is 42.7,
      // rounded up to 43.
      expect(pair).toMatch(new RegExp(`^${HANDOFF_COOKIE}=[A-Za-z0-9_-]{43}$`))
      // Sorted so that the order of the attributes does not matter. Max-Age is the sign-in's
      // lifetime in seconds: 2 * 60 * 1000 ms / 1000 = 120.
      expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=120', 'Path=/api/rocetchat', 'SameSite=None', 'Secure'])
      const cookie = cookieOf(first)

      // Prepared but not yet confirmed: the frame gets nothing, and spends nothing.
      const early = await frameSignIn(cookie)
      expect(early.statusCode).toBe(401)
      // `take` selects confirmed rows only and returns before its delete, and the cookie is
      // cleared only on success, so the same cookie still works below.
      expect(early.headers['set-cookie']).toBeUndefined()

      const second = await step('returnToken', 'staffOne', cookie)
      expect(second.json()).toEqual({ MessageId: 1, data: CHAT_MESSAGES.prepared })

      const signedIn = await frameSignIn(cookie)
      expect(signedIn.statusCode).toBe(200)
      // The origin must be named exactly: browsers refuse a wildcard for a request that carries
      // cookies.
      expect(signedIn.headers['access-control-allow-origin']).toBe(chatOrigin)
      expect(signedIn.headers['access-control-allow-credentials']).toBe('true')
      expect(signedIn.headers['cache-control']).toBe('no-store')
      expect(String(signedIn.headers['set-cookie'])).toMatch(new RegExp(`^${HANDOFF_COOKIE}=; .*Max-Age=0`))
      const { loginToken } = signedIn.json<{ loginToken: string }>()
      expect(await chatUserOf(loginToken)).toBe('Priya Nair')

      // Neither answer to the app carried the token; the frame's second ask gets nothing.
      expect(first.body + second.body).not.toContain(loginToken)
      // The old cookie is sent again on purpose, although the answer cleared it: the deleted row
      // must refuse it, not the browser's good behaviour.
      expect((await frameSignIn(cookie)).statusCode).toBe(401)
    })

    it("gives the member's own app a login token to post into the frame, with no cookie", async () => {
      const answer = await portal.app.inject({ method: 'POST', url: '/api/rocetchat/frameToken', payload: { userId: String(userId('staffTwo')) }, headers: { 'x-auth-token': tokens.staffTwo } })
      // This route stores no sign-in and hands the token straight to the app, so there is no key
      // for a cookie to carry.
      expect(answer.headers['set-cookie']).toBeUndefined()
      const { MessageId, data } = answer.json<{ MessageId: number; data: { loginToken: string } }>()
      expect(MessageId).toBe(1)
      expect(await chatUserOf(data.loginToken)).toBe('Arjun Mehta')
      await server.switches({ refuseTokens: true })
      const refused = await portal.app.inject({ method: 'POST', url: '/api/rocetchat/frameToken', payload: { userId: userId('staffTwo') }, headers: { 'x-auth-token': tokens.staffTwo } })
      expect(refused.json()).toEqual({ MessageId: 0, data: CHAT_MESSAGES.chatFailed, Message: CHAT_MESSAGES.chatFailed })
    })

    it('keeps no login token in the clear', async () => {
      const first = await step('authuser', 'staffTwo')
      // Read before the frame signs in, because `take` deletes the row. `save` removes the
      // member's earlier rows in the same transaction as its insert, hence exactly one.
      const rows = await portal.db.selectFrom('chat_handoffs').selectAll().where('user_id', '=', userId('staffTwo')).execute()
      expect(rows).toHaveLength(1)
      // The cookie is `name=key`, and base64url without padding has no `=`, so the second piece is
      // the whole key.
      expect(rows[0].key_hash).not.toContain(cookieOf(first).split('=')[1])
      await step('returnToken', 'staffTwo', cookieOf(first))
      const { loginToken } = (await frameSignIn(cookieOf(first))).json<{ loginToken: string }>()
      expect(rows[0].sealed_token).not.toContain(loginToken)
      // Base64 would hide a plain token from the check above. Decoding as latin1 turns each byte
      // into one character, so the raw bytes can be searched as text.
      expect(Buffer.from(rows[0].sealed_token, 'base64').toString('latin1')).not.toContain(loginToken)
    })

    it('gives the sign-in to the chat server\'s pages only, and only to the member it is for', async () => {
      const cookie = await prepare('staffOne')
      // Another site cannot spend it, and staff two cannot confirm it as their own.
      expect((await frameSignIn(cookie, 'https://elsewhere.example')).statusCode).toBe(403)
      // `pending` matches the member as well as the key, so staff two finds no row, and staff
      // one's row stays for the frame's request below.
      expect((await step('returnToken', 'staffTwo', cookie)).json()).toMatchObject({ MessageId: 0, data: CHAT_MESSAGES.notPrepared })
      const signedIn = await frameSignIn(cookie)
      expect(signedIn.statusCode).toBe(200)
      expect(await chatUserOf(signedIn.json<{ loginToken: string }>().loginToken)).toBe('Priya Nair')
    })

    it("refuses to confirm a sign-in whose token the chat server says is another chat user's", async () => {
      // Staff one's chat user, as the chat server named it when the sign-in was prepared.
      await step('authuser', 'staffOne')
      const prepared = await portal.db.selectFrom('chat_handoffs').select('chat_user_id').where('user_id', '=', userId('staffOne')).executeTakeFirstOrThrow()
      const frame = await portal.app.inject({ method: 'POST', url: '/api/rocetchat/frameToken', payload: { userId: userId('staffTwo') }, headers: { 'x-auth-token': tokens.staffTwo } })
      const staffTwoToken = frame.json<{ data: { loginToken: string } }>().data.loginToken
      // What the portal keeps when the chat server answers staff one's sign-in with staff two's token.
      const key = await createHandoffStore(portal.db, clock).save(userId('staffOne'), { userId: prepared.chat_user_id, authToken: staffTwoToken })
      // `save` has replaced the row that `authuser` made, so only this key leads to a stored
      // sign-in.
      const cookie = `${HANDOFF_COOKIE}=${key}`
      // A chat server that reads the token alone: its `me` names staff two, whatever user the portal names.
      await server.switches({ meByTokenAlone: true })

      // The token opens, since it was sealed with staff one's id and chat user. What stops it is
      // comparing the id the chat server returns with the row's chat user.
      expect((await step('returnToken', 'staffOne', cookie)).json()).toEqual({ MessageId: 0, data: CHAT_MESSAGES.chatFailed, Message: CHAT_MESSAGES.chatFailed })
      // The mismatch also discards the row, so the frame finds nothing under this key.
      expect((await frameSignIn(cookie)).statusCode).toBe(401)
    })

    it('lets a prepared sign-in wait two minutes at most', async () => {
      const first = await step('authuser', 'staffOne')
      // One second past the 120,000 ms lifetime, so `created_at` is no longer later than the
      // cutoff and `pending` finds no row.
      clock.advance(121_000)
      expect((await step('returnToken', 'staffOne', cookieOf(first))).json()).toMatchObject({ MessageId: 0, data: CHAT_MESSAGES.notPrepared })

      const cookie = await prepare('staffOne')
      // Confirming leaves `created_at` alone, so the time still counts from `authuser` and a
      // confirmed sign-in expires as well.
      clock.advance(121_000)
      expect((await frameSignIn(cookie)).statusCode).toBe(401)
    })

    it.each([
      { case: 'the chat server refuses to create the token', switches: { refuseTokens: true }, failing: 'authuser' },
      { case: 'the chat server no longer accepts the token', switches: { rejectLogins: true }, failing: 'returnToken' },
      { case: 'the chat server is too slow', switches: { delayMs: 1500 }, failing: 'authuser' },
    ] as const)('answers MessageId 0 when $case', async ({ switches, failing }) => {
      let cookie: string | undefined
      // Fetched before the switch is thrown, since `authuser` has to succeed for the failure to
      // fall on `returnToken`.
      if (failing === 'returnToken') cookie = cookieOf(await step('authuser', 'staffOne'))
      await server.switches(switches)
      const answer = await step(failing, 'staffOne', cookie)
      // A chat failure is reported in the body, with status 200; the app tells it by MessageId 0.
      expect(answer.statusCode).toBe(200)
      expect(answer.json()).toEqual({ MessageId: 0, data: CHAT_MESSAGES.chatFailed, Message: CHAT_MESSAGES.chatFailed })
      // The cookie is set only after the login token is made and saved, so a failed first step
      // leaves the browser without one.
      if (failing === 'authuser') expect(answer.headers['set-cookie']).toBeUndefined()
      // Nothing half-prepared reaches the frame.
      await server.switches({ delayMs: 0, refuseTokens: false, rejectLogins: false, meByTokenAlone: false })
      // The failed `returnToken` discarded the row, so the cookie stays useless even once the chat
      // server answers normally again.
      if (cookie) expect((await frameSignIn(cookie)).statusCode).toBe(401)
    }, 10_000)

    // Each case breaks one rule only: the parent sends their own id but is not staff, and staff
    // one is staff but sends another's id.
    it.each([
      { case: 'a parent', account: 'parentOne' as const, body: undefined },
      { case: 'staff one naming staff two', account: 'staffOne' as const, body: 'staffTwo' as const },
    ])('refuses $case', async ({ account, body }) => {
      for (const path of ['authuser', 'returnToken'] as const) {
        const answer = await step(path, account, undefined, { userId: userId(body ?? account) })
        // Access is checked before the cookie is read; otherwise `returnToken` without a cookie
        // would answer 200 with MessageId 0.
        expect(answer.statusCode).toBe(403)
      }
    })

    // The origins are functions because this table is built before `beforeAll` has set
    // `chatOrigin`.
    it.each([
      { case: "the chat server's origin, to the frame's sign-in", origin: () => chatOrigin, url: CHAT_IFRAME_AUTH_PATH, allowed: true },
      { case: "the chat server's origin, to the frame's sign-in with a query", origin: () => chatOrigin, url: `${CHAT_IFRAME_AUTH_PATH}?from=chat`, allowed: true },
      { case: "the chat server's origin, to another route", origin: () => chatOrigin, url: '/api/all/child', allowed: false },
      { case: "the chat server's origin, to an address that only begins like the frame's sign-in", origin: () => chatOrigin, url: `${CHAT_IFRAME_AUTH_PATH}Other`, allowed: false },
      { case: 'another site, to the frame\'s sign-in', origin: () => 'https://elsewhere.example', url: CHAT_IFRAME_AUTH_PATH, allowed: false },
      { case: "the app's own origin, to another route", origin: () => 'https://app.test', url: '/api/all/child', allowed: true },
    ])('answers a preflight from $case with CORS headers only where it may call', async ({ origin, url, allowed }) => {
      const preflight = await portal.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: origin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      })
      // The query case fails if the whole URL is compared with the path, and the `Other` case
      // fails if only its beginning is.
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin() : undefined)
      if (allowed) expect(preflight.headers['access-control-allow-credentials']).toBe('true')
    })

    it('needs a sign-in for both steps', async () => {
      // The id is a staff member's own, so the missing `x-auth-token` is the only reason to
      // refuse.
      const answer = await portal.app.inject({ method: 'POST', url: '/api/rocetchat/authuser', payload: { userId: userId('staffOne') } })
      expect(answer.statusCode).toBe(401)
    })
  })

  describe('with chat off', () => {
    let portal: TestPortal
    let token: string

    beforeAll(async () => {
      // No chat server settings are passed in `env` here, which leaves chat off in the routes.
      portal = await buildTestPortal({ db: await makeDb() })
      token = await signIn(portal.app, 'staff.one@example.com')
    })

    it('answers MessageId 0 to both steps and 401 to the frame', async () => {
      for (const path of ['authuser', 'returnToken']) {
        const answer = await portal.app.inject({ method: 'POST', url: `/api/rocetchat/${path}`, payload: { userId: portal.school!.users.staffOne }, headers: { 'x-auth-token': token } })
        // The sign-in must be a real staff one: the routes check access first and only then answer
        // that chat is off.
        expect(answer.json()).toEqual({ MessageId: 0, data: CHAT_MESSAGES.off, Message: CHAT_MESSAGES.off })
      }
      // The frame gets a status instead of an envelope, because the chat server's web client goes
      // by anything other than 200 to show its own sign-in.
      expect((await portal.app.inject({ method: 'POST', url: CHAT_IFRAME_AUTH_PATH })).statusCode).toBe(401)
    })
  })
})
