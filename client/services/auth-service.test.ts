/*
 * Follows the sign-in token from login through a restart to logout, and checks how failed answers
 * are announced as events. The token is judged from outside: by the header of a request sent
 * through the client and by what the store holds. A restart is a second set of objects built over
 * the same stores, so only stored text links the two runs. The interceptor cases bring their own
 * event target and names, which keeps them apart from the app-wide ones.
 */
import { describe, expect, it } from 'vitest'
import { createAuthInterceptor, createAuthService, TOKEN_HEADER } from './auth-service'
import { createHttpClient } from './http-client'
import { fakeFetch, type FakeAnswer } from '../test-support/http-fakes'
import { SESSION_KEYS, SIGN_OUT_KEYS } from './session-keys'
import { createSessionService, memoryStore, type TextStore } from './session-service'

const TOKEN_KEY = SESSION_KEYS.LOCAL_TOKEN_KEY

/**
 * Each call makes a new pair, so no token leaks between cases; a case that inspects the stores or
 * restarts keeps the pair in a variable.
 */
function stores() {
  return { sessionStorage: memoryStore(), localStorage: memoryStore() }
}

/** One run of the client over the given stores: its session service, HTTP client and auth state. */
function run(platform: { sessionStorage: TextStore; localStorage: TextStore }, ...answers: FakeAnswer[]) {
  const fetch = fakeFetch(...answers)
  const http = createHttpClient(fetch)
  const session = createSessionService(platform)
  // The kept token is read during this call, so a case that needs one must fill the store before
  // calling run.
  const auth = createAuthService(http, session)
  // Sends a request and reads the header from the newest one recorded, because a case may ask
  // several times as the token changes. Null means the header was absent.
  const tokenSent = async () => {
    await http.post('https://portal.example/api/login', {})
    return fetch.requests.at(-1)!.headers.get(TOKEN_HEADER)
  }
  return { auth, session, http, tokenSent }
}

describe('AuthService', () => {
  it('starts signed out when no token is kept', async () => {
    const { auth, tokenSent } = run(stores())
    expect(auth.isAuthenticated()).toBe(false)
    expect(await tokenSent()).toBeNull()
  })

  it('restores a kept token at start, so even the first request carries it', async () => {
    const platform = stores()
    platform.localStorage.setItem(TOKEN_KEY, 'kept-token')
    const { auth, tokenSent } = run(platform)
    expect(auth.isAuthenticated()).toBe(true)
    expect(await tokenSent()).toBe('kept-token')
  })

  // The 42 row shows that being truthy is not enough; the token must be text. Login touches
  // memory, the store and the header, so all three are checked after the refusal. The refusal must
  // also be a rejected promise, as a direct throw would fail the expectation.
  it.each([[''], [undefined], [null], [42]])('refuses to log in with the token %j and changes nothing', async (token) => {
    const platform = stores()
    const { auth, tokenSent } = run(platform)
    await expect(auth.login(token)).rejects.toThrow()
    expect(auth.isAuthenticated()).toBe(false)
    expect(platform.localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(await tokenSent()).toBeNull()
  })

  it('keeps a signed-in state when a later login is refused', async () => {
    const { auth, tokenSent } = run(stores())
    await auth.login('first')
    await expect(auth.login('')).rejects.toThrow()
    expect(auth.isAuthenticated()).toBe(true)
    expect(await tokenSent()).toBe('first')
  })

  // The blank and the signs in the first token must arrive unencoded. The second login has to
  // overwrite the header and the stored text, or the restarted run would bring back the old token.
  it('holds a new token for every later request, and across a restart', async () => {
    const platform = stores()
    const first = run(platform)
    await first.auth.login('tok en/+=')
    expect(first.auth.isAuthenticated()).toBe(true)
    expect(await first.tokenSent()).toBe('tok en/+=')
    await first.auth.login('replaced')
    expect(await first.tokenSent()).toBe('replaced')

    const restarted = run(platform)
    expect(restarted.auth.isAuthenticated()).toBe(true)
    expect(await restarted.tokenSent()).toBe('replaced')
  })

  // A then callback runs only after the current code has finished, so "caller" is pushed first
  // even though login has already done its work.
  it('reports a login in a later turn than the caller', async () => {
    const { auth } = run(stores())
    const order: string[] = []
    const done = auth.login('t').then(() => order.push('resolved'))
    order.push('caller')
    await done
    expect(order).toEqual(['caller', 'resolved'])
  })

  // Values are written by persist, store and direct.write, so the removal has to reach entries
  // made in each of these ways.
  it("logs out: signed out, no header, the token and every key of the user's data gone from both stores", async () => {
    const platform = stores()
    const { auth, session, tokenSent } = run(platform)
    await auth.login('t')
    session.persist(SESSION_KEYS.userId, '7')
    session.persist(SESSION_KEYS.guardianId, '3')
    session.store(SESSION_KEYS.stuData, { id: 1 })
    session.store(SESSION_KEYS.sibData, [{ id: 2 }])
    session.store(SESSION_KEYS.studentFeeData, { total: 100 })
    session.store(SESSION_KEYS.feesReceiptData, { total: 100 })
    session.direct.write(SESSION_KEYS.rollNo, '12')

    auth.logout()

    expect(auth.isAuthenticated()).toBe(false)
    expect(auth.authToken).toBeNull()
    expect(platform.localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(await tokenSent()).toBeNull()
    // Comparing the key along with the value makes a failure name the key that survived.
    for (const key of SIGN_OUT_KEYS) expect({ key, value: session.get(key) }).toEqual({ key, value: null })
    // A new run over the same stores would sign in again if the token had been left behind.
    expect(run(platform).auth.isAuthenticated()).toBe(false)
  })
})

describe('AuthInterceptor', () => {
  const names = { notAuthenticated: 'test-not-authenticated', notAuthorized: 'test-not-authorized' }

  // Only 401 and 403 have an event; a lost connection arrives as status 0 and, like 500, is passed
  // on without one.
  it.each<[string, FakeAnswer, number, string[]]>([
    ['401', { status: 401, body: '{"MessageId":0}' }, 401, ['test-not-authenticated']],
    ['403', { status: 403 }, 403, ['test-not-authorized']],
    ['500', { status: 500 }, 500, []],
    ['a lost connection', 'connection lost', 0, []],
    ['a success', { status: 200 }, 200, []],
  ])('on %s announces %j once and passes the answer on unchanged', async (_case, answer, status, expectedEvents) => {
    const target = new EventTarget()
    const heard: { name: string; status: number }[] = []
    // Listening for both names and comparing the whole list catches a wrong event or a repeated
    // one as well as a missing one.
    for (const name of Object.values(names)) {
      target.addEventListener(name, (event) => heard.push({ name, status: (event as CustomEvent<{ status: number }>).detail.status }))
    }
    const http = createHttpClient(fakeFetch(answer))
    http.onFailure(createAuthInterceptor(target, names))

    const result = await http.post('u', {})

    expect(result.status).toBe(status)
    expect(result.ok).toBe(status === 200)
    expect(heard).toEqual(expectedEvents.map((name) => ({ name, status })))
  })

  // The interceptor only announces the 401 and never calls logout. Login sends no request, so the
  // queued 401 goes to the post below.
  it('leaves the user signed in after a 401', async () => {
    const { auth, http } = run(stores(), { status: 401 })
    await auth.login('t')
    http.onFailure(createAuthInterceptor(new EventTarget(), names))
    await http.post('u', {})
    expect(auth.isAuthenticated()).toBe(true)
  })
})
