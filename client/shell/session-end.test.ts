/*
 * Runs the session-end handling on real session, auth and HTTP services, with only the portal's
 * answer and the navigation faked. A failed response goes from the HTTP client's failure hook
 * through the auth interceptor to an EventTarget, where the handler under test listens. The tests
 * then read the token, the stored records and the ordered navigation steps. A restart is a second
 * session service over the same two stores, which is how the mark left before the reload is found
 * again.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAuthInterceptor, createAuthService } from '../services/auth-service'
import { createHttpClient } from '../services/http-client'
import { SESSION_KEYS } from '../services/session-keys'
import { createSessionService, memoryStore } from '../services/session-service'
import { createUi } from '../ui/ui-service'
import { installSessionEnd, SESSION_ENDED, tellIfSessionEnded } from './session-end'

const NAMES = { notAuthenticated: 'ended', notAuthorized: 'refused' }

/** A signed-in client whose portal answers every request with `status`, and a restart of it on the same stores. */
async function signedInClient(status: number) {
  const stores = { sessionStorage: memoryStore(), localStorage: memoryStore() }
  const session = createSessionService(stores)
  const http = createHttpClient(async () => new Response('{"MessageId":0}', { status }))
  const events = new EventTarget()
  http.onFailure(createAuthInterceptor(events, NAMES))
  const auth = createAuthService(http, session)
  // The sign-in has to come before the 401: without one the handler returns at once and no step
  // would be recorded.
  await auth.login('token-1')
  session.persist(SESSION_KEYS.userId, 7)
  session.store(SESSION_KEYS.stuData, { id: 11, firstName: 'Ira' })
  const steps: string[] = []
  const nav = { go: vi.fn(async (state: string) => void steps.push(`go ${state}`)), reload: vi.fn(() => void steps.push('reload')) }
  // Listens for 'ended' only, so an event named 'refused' has no listener here.
  installSessionEnd({ events, eventName: NAMES.notAuthenticated, auth, session, nav })
  const restart = () => createSessionService(stores)
  return { http, auth, session, nav, steps, restart }
}

/**
 * The reload is chained on the promise of `go`, which the handler does not wait for. A zero timer
 * fires after pending promise callbacks, so both steps are recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a sign-in the portal has ended', () => {
  it('on a 401 signs out as Logout does: token and records gone, login screen, restart; the restarted client says why, once', async () => {
    const client = await signedInClient(401)
    const answer = await client.http.post('https://portal.test/api/all/child', {})
    await settle()

    // The screen's own failure branch still gets the answer.
    expect(answer).toMatchObject({ ok: false, status: 401 })
    expect(client.auth.isAuthenticated()).toBe(false)
    expect(client.session.get(SESSION_KEYS.LOCAL_TOKEN_KEY)).toBeNull()
    expect(client.session.get(SESSION_KEYS.stuData)).toBeNull()
    expect(client.steps).toEqual(['go login', 'reload'])

    const restarted = client.restart()
    const ui = createUi()
    // Awaited only after the popup is answered. The mark is destroyed before the alert opens, so
    // the second call below finds null and opens nothing.
    const told = tellIfSessionEnded(restarted, ui)
    expect(ui.popups.map(({ title, message }) => ({ title, message }))).toEqual([{ ...SESSION_ENDED }])
    ui.popups[0].choose(undefined)
    await told
    await tellIfSessionEnded(restarted, ui)
    expect(ui.popups).toHaveLength(0)
  })

  it('acts on the first of several 401s only', async () => {
    const client = await signedInClient(401)
    // The first event signs out, so the other two find no sign-in and return: one `go login` and
    // one `reload`, not three of each.
    await Promise.all([1, 2, 3].map(() => client.http.post('https://portal.test/api/x', {})))
    await settle()
    expect(client.steps).toEqual(['go login', 'reload'])
  })

  it.each([
    ['a 403, which is a refusal and not a lost sign-in', 403],
    ['a 500', 500],
  ])('leaves the user signed in after %s', async (_case, status) => {
    const client = await signedInClient(status)
    await client.http.post('https://portal.test/api/x', {})
    await settle()
    expect(client.auth.isAuthenticated()).toBe(true)
    expect(client.session.get(SESSION_KEYS.stuData)).toEqual({ id: 11, firstName: 'Ira' })
    expect(client.steps).toEqual([])
  })

  it('does nothing on a 401 without a sign-in, as on the login screen', async () => {
    const client = await signedInClient(401)
    client.auth.logout()
    await client.http.post('https://portal.test/api/login', {})
    await settle()
    expect(client.steps).toEqual([])
    const ui = createUi()
    // The handler returned before storing its mark, so the restarted client has nothing to tell.
    void tellIfSessionEnded(client.restart(), ui)
    expect(ui.popups).toHaveLength(0)
  })
})
