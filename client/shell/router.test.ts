/*
 * Checks the state table, the sign-in guard and the router built with them, from the inside out.
 * The table is checked for unique names and addresses and for its cache flags, and the guard as a
 * plain function of a name and a sign-in flag. Real navigations over an in-memory history then
 * show where an address ends up once redirects are done.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter, signInGuard } from './router'
import { STATES } from './states'

/**
 * The states that open without a sign-in; a state added to the table but not here is expected to
 * lead to login.
 */
const OPEN = ['login', 'forgotpassword', 'verifyOtp', 'resetpassword']

describe('the state table', () => {
  it('holds the seventeen states, each with its own name and address', () => {
    expect(STATES).toHaveLength(17)
    expect(new Set(STATES.map((s) => s.name)).size).toBe(17)
    expect(new Set(STATES.map((s) => s.address)).size).toBe(17)
  })

  it.each([
    ['login', true], ['dash', true], ['child', false], ['fees', true], ['profile', true], ['eventcalender', true],
    ['communication', false], ['attendance', true], ['forgotpassword', true], ['verifyOtp', false], ['resetpassword', true],
    ['feesreceipt', false], ['leaverequest', false], ['assignments', false], ['rocketchat', true], ['supportticket', false],
  ])('%s is cached: %s', (name, cached) => {
    // A name missing from the table gives undefined, which fails against false as well as true.
    expect(STATES.find((s) => s.name === name)?.cached).toBe(cached)
  })
})

describe('the sign-in guard', () => {
  it.each(STATES.map((s) => [s.name, OPEN.includes(s.name) ? 'proceed' : 'login'] as const))(
    'without a sign-in, %s gives %s',
    (name, expected) => {
      expect(signInGuard(name, false)).toBe(expected)
    },
  )

  it.each(STATES.map((s) => [s.name]))('with a sign-in, %s proceeds', (name) => {
    expect(signInGuard(name, true)).toBe('proceed')
  })

  // A target that matches no known state is refused, not let through, so a missing name cannot
  // bypass the sign-in.
  it.each([[undefined], ['nowhere'], [null]])('treats the unknown target %j as needing a sign-in', (name) => {
    expect(signInGuard(name, false)).toBe('login')
  })
})

describe('the router', () => {
  async function routerAt(address: string, signedIn: boolean) {
    const router = createAppRouter({ history: createMemoryHistory(), isAuthenticated: () => signedIn })
    // The push settles after any redirect has been followed, so the current route is the screen
    // finally shown.
    await router.push(address)
    return router
  }

  it.each([
    ['/', false, 'login'],
    ['/nowhere', false, 'login'],
    ['/nowhere', true, 'login'],
    ['/dash/', false, 'login'],
    ['/child', false, 'login'],
    ['/supportticket', false, 'login'],
    ['/forgotpassword', false, 'forgotpassword'],
    ['/verifyOtp', false, 'verifyOtp'],
    ['/resetpassword', false, 'resetpassword'],
    ['/dash/', true, 'dash'],
    ['/dash', true, 'dash'],
    ['/dash/17', true, 'dash'],
    ['/child', true, 'child'],
    ['/rocketchat', true, 'rocketchat'],
  ])('shows %s (signed in: %s) as %s', async (address, signedIn, shown) => {
    // An unknown address shows login even when signed in, while /dash, /dash/ and /dash/17 all
    // reach the dashboard.
    expect((await routerAt(address, signedIn)).currentRoute.value.name).toBe(shown)
  })

  it('leads to the dashboard by name with an empty parentId', async () => {
    const router = await routerAt('/login', true)
    // The empty parameter is dropped along with its slash, giving /dash and not /dash/.
    await router.push({ name: 'dash', params: { parentId: '' } })
    expect(router.currentRoute.value.fullPath).toBe('/dash')
  })
})
