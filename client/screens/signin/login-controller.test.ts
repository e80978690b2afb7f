/*
 * Exercises the sign-in screen's controller from the pressed button to what is stored, shown and
 * opened. Real session, auth and request services run over a fake HTTP client, so the tests see
 * the actual URLs, bodies and headers, while popups, navigation and connectivity come from the
 * shared rig. Answers are queued before the press and used up in order, one for each request. The
 * groups cover the portal's answers, the connection test after a refusal, and the form's checks
 * and request body.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAuthService } from '../../services/auth-service'
import type { HttpResult } from '../../services/http-client'
import { createRequestServices } from '../../services/request-services'
import type { TextStore } from '../../services/session-service'
import { SESSION_KEYS } from '../../services/session-keys'
import { controllerRig } from '../../test-support/controller-rig'
import { createLoginController } from './login-controller'
import { SIGNIN_MESSAGES } from './signin-form'

/** A store whose keys the test can list. */
function listedStore(): TextStore & { items: Map<string, string> } {
  // A Map lists its keys in the order they were first set, so the key lists compared below also
  // prove the order of the writes.
  const items = new Map<string, string>()
  return {
    items,
    // A missing key gives null, as the browser's storage does, where the Map alone would give
    // undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

/**
 * A success status with the given body; `ok(undefined)` stands for an answer with an empty body.
 */
const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body })

/** The login screen over the real session, auth and request services, with the wire faked and the rest the shared rig's. */
function loginScreen(options: { isDevice?: true; connected?: boolean } = {}) {
  // Two separate stores, so a test can tell which values last for the session and which persist
  // beyond it.
  const sessionStore = listedStore()
  const persistentStore = listedStore()
  const navigations: { state: string; params?: unknown }[] = []
  const rig = controllerRig({
    sessionStorage: sessionStore,
    localStorage: persistentStore,
    online: options.connected ?? true,
    appConfig: { merchIdVal: '1000003', ...(options.isDevice ? { isDevice: true as const } : {}) },
    onNavigate: (state, params) => void navigations.push({ state, params }),
  })

  // The sign-in's own requests and headers are what this screen is about: they are seen on the wire.
  const answers: HttpResult[] = []
  // What went over the wire, in order, with the default headers that were set at that moment.
  const requests: { url: string; body: unknown; headers: Record<string, string> }[] = []
  const defaultHeaders = new Map<string, string>()
  const client = {
    post: vi.fn(async (url: string, body: unknown) => {
      // `Object.fromEntries` takes a copy of the headers, so a header set after the sign-in does
      // not appear in a request recorded earlier.
      requests.push({ url, body, headers: Object.fromEntries(defaultHeaders) })
      const answer = answers.shift()
      // Makes a request that a test did not expect visible as an error, where an undefined answer
      // could pass for some other outcome. The function is async, so the caller gets a rejected
      // promise.
      if (!answer) throw new Error('no answer queued')
      return answer
    }),
    setDefaultHeader: (name: string, value: string) => void defaultHeaders.set(name, value),
    removeDefaultHeader: (name: string) => void defaultHeaders.delete(name),
  }
  const services = createRequestServices(client, { apiUrl: 'https://portal.test/api/', originUrl: 'https://app.test' })
  // Built on the same client and session as the rest of the screen, so the token it stores lands
  // in the listed stores.
  const auth = createAuthService(client, rig.session)
  // The spy still runs the real `login`, so the token is really stored; it adds the record of
  // calls and lets one test replace the method.
  const authLogin = vi.spyOn(auth, 'login')

  // `services` and `auth` come after the spread, so they take the place of the rig's own.
  const scope = createLoginController({ ...rig.deps, services, auth })

  return {
    scope,
    ui: rig.ui,
    auth,
    authLogin,
    requests,
    navigations,
    /** How many times the app was told to exit. */
    exits: () => rig.events.filter((event) => event === 'exit app').length,
    sessionStore,
    persistentStore,
    answer: (...results: HttpResult[]) => answers.push(...results),
    popups: rig.popups,
    // Copies the keys at the time of the call, so a test can compare the stores before and after a
    // step.
    storedKeys: () => ({ session: [...sessionStore.items.keys()], persistent: [...persistentStore.items.keys()] }),
  }
}

/**
 * Shown for refusals and for bodies without a token field; the popup below shares its title but
 * belongs to an empty body.
 */
const credentialsPopup = { title: 'Oops! Login failed!', message: 'Please provide valid credentials and try again..', tone: 'error' }
const emptyAnswerPopup = { title: 'Oops! Login failed!', message: 'Please check your credentials..!', tone: 'error' }

/**
 * The ids are numbers here and come out of the stores as text, 7 as '7'. `email` is part of the
 * answer but is not among the keys written.
 */
const successAnswer = {
  headers: { Authorization: 'token-abc' },
  userId: 7,
  roleName: 'ROLE PARENT',
  guardianId: 31,
  roleId: 2,
  name: 'Asha Rao',
  stuId: 101,
  data: 'Login successful',
  email: 'parent.one@example.com',
}

describe('login answers', () => {
  // `asksAuth` marks the one row that gets as far as `auth.login`: the Authorization field is
  // there, though empty, and the popup then carries the portal's own `data` text under a different
  // title. The other rows stop earlier, and the text of a 500 or 401 answer is not shown.
  it.each([
    { answer: 'a failure status', result: { ok: false, status: 500, body: { data: 'boom' } }, popup: credentialsPopup, asksAuth: false },
    { answer: 'no answer at all', result: { ok: false, status: 0, body: undefined }, popup: credentialsPopup, asksAuth: false },
    { answer: 'a 401', result: { ok: false, status: 401, body: { data: 'Invalid credentials' } }, popup: credentialsPopup, asksAuth: false },
    { answer: 'an empty body', result: ok(undefined), popup: emptyAnswerPopup, asksAuth: false },
    { answer: 'a plain-text body', result: ok('Welcome'), popup: credentialsPopup, asksAuth: false },
    { answer: 'a record without headers', result: ok({ userId: 7, name: 'Asha' }), popup: credentialsPopup, asksAuth: false },
    { answer: 'headers without Authorization', result: ok({ headers: {}, userId: 7 }), popup: credentialsPopup, asksAuth: false },
    {
      answer: 'an empty Authorization',
      result: ok({ headers: { Authorization: '' }, data: 'Your account is locked', userId: 7 }),
      popup: { title: 'Login failed!', message: 'Your account is locked', tone: 'error' },
      asksAuth: true,
    },
  ])('$answer: a popup, nothing stored, still signed out', async ({ result, popup, asksAuth }) => {
    const screen = loginScreen()
    screen.answer(result)

    await screen.scope.login()

    expect(screen.popups()).toEqual([popup])
    // Covers both stores, so neither the identity values nor a token may be left behind by a
    // refused sign-in.
    expect(screen.storedKeys()).toEqual({ session: [], persistent: [] })
    expect(screen.auth.isAuthenticated()).toBe(false)
    expect(screen.authLogin).toHaveBeenCalledTimes(asksAuth ? 1 : 0)
    expect(screen.navigations).toEqual([])
    expect(screen.ui.loading.state.visible).toBe(false)
  })

  // The six identity keys are four persistent ones (`userId`, `roleName`, `guardianId`, `roleId`)
  // and two for the session (`name`, `stuId`). The token is the seventh entry and is written by
  // the auth service.
  it('a token: signs in, writes exactly the six identity keys and opens the dashboard', async () => {
    const screen = loginScreen()
    screen.answer(ok(successAnswer))

    await screen.scope.login()

    expect(screen.popups()).toEqual([])
    expect(screen.authLogin).toHaveBeenCalledWith('token-abc')
    expect(screen.auth.isAuthenticated()).toBe(true)
    // `toEqual` on the whole store, not on single keys, so an additional key would fail the test
    // as well.
    expect(Object.fromEntries(screen.persistentStore.items)).toEqual({
      [SESSION_KEYS.LOCAL_TOKEN_KEY]: 'token-abc',
      userId: '7',
      roleName: 'ROLE PARENT',
      guardianId: '31',
      roleId: '2',
    })
    expect(Object.fromEntries(screen.sessionStore.items)).toEqual({ name: 'Asha Rao', stuId: '101' })
    expect(screen.navigations).toEqual([{ state: 'dash', params: { parentId: '' } }])
    expect(screen.ui.loading.state.visible).toBe(false)
  })

  // A failed profile request does not undo the sign-in: the dashboard opens instead, without the
  // popup.
  it.each([
    { profile: 'loads', result: ok({ MessageId: 1, data: { id: 7, name: 'Asha Rao', email: 'a@x', phoneNumber: '', image: '' } }), state: 'profile', popup: true },
    { profile: 'fails', result: { ok: false, status: 0, body: undefined }, state: 'dash', popup: false },
  ])('a one-time password: the profile opens for the new password when it $profile', async ({ result, state, popup }) => {
    const screen = loginScreen()
    const data = 'You signed in with a one-time password. Please set a password of your own now.'
    // Two answers are queued: the first goes to the login request, the second to the profile
    // request that `mustChangePassword` brings about.
    screen.answer(ok({ ...successAnswer, data, mustChangePassword: true }), result)

    await screen.scope.login()

    expect(screen.requests.map((request) => request.url)).toEqual(['https://portal.test/api/login', 'https://portal.test/api/parent/profile'])
    // The profile is asked for with the identity from the login answer just received.
    expect(screen.requests[1].body).toEqual({ userId: 7, roleName: 'ROLE PARENT', roleId: 2 })
    expect(screen.navigations.map((navigation) => navigation.state)).toEqual([state])
    expect(screen.popups()).toEqual(popup ? [{ title: 'Set a new password', message: data, tone: undefined }] : [])
    // The sign-in's own keys come first, then the two of the profile, which shows that the
    // identity is written before the profile is stored.
    if (popup) expect(screen.storedKeys().session).toEqual(['name', 'stuId', 'userProfileData', 'profileName'])
  })

  it('hides the overlay first and writes and navigates only once AuthService.login has resolved', async () => {
    const screen = loginScreen()
    let resolveLogin!: () => void
    // Replaces the real `login` for one call with a promise the test settles itself. The token is
    // therefore not stored in this test, and its key is absent from the persistent list at the
    // end.
    screen.authLogin.mockImplementationOnce(() => new Promise<void>((resolve) => (resolveLogin = resolve)))
    screen.answer(ok(successAnswer))

    const pressed = screen.scope.login()
    // The login request has to be answered before the controller reaches `auth.login`, so the test
    // waits for the call and not for a fixed number of turns.
    await vi.waitFor(() => expect(screen.authLogin).toHaveBeenCalled())

    // The state between the token's arrival and the end of `auth.login`: overlay gone, nothing
    // written, nowhere navigated.
    expect(screen.ui.loading.state.visible).toBe(false)
    expect(screen.storedKeys()).toEqual({ session: [], persistent: [] })
    expect(screen.navigations).toEqual([])

    resolveLogin()
    await pressed
    expect(screen.storedKeys().session).toEqual(['name', 'stuId'])
    expect(screen.storedKeys().persistent).toEqual(['userId', 'roleName', 'guardianId', 'roleId'])
    expect(screen.navigations).toEqual([{ state: 'dash', params: { parentId: '' } }])
  })

  it('shows the overlay while the request is on its way', async () => {
    const screen = loginScreen()
    screen.answer(ok(undefined))
    const pressed = screen.scope.login()
    // Checked right after the press without awaiting it, so the overlay has to be raised
    // synchronously.
    expect(screen.ui.loading.state.visible).toBe(true)
    await pressed
    expect(screen.ui.loading.state.visible).toBe(false)
  })
})

describe('the network test after a refused sign-in', () => {
  // The second popup needs both conditions, a device and no connection; either one alone leaves
  // just the credentials popup.
  it.each([
    { where: 'a phone without a connection', isDevice: true as const, connected: false, popups: 2 },
    { where: 'a phone with a connection', isDevice: true as const, connected: true, popups: 1 },
    { where: 'a desktop browser without a connection', isDevice: undefined, connected: false, popups: 1 },
  ])('$where shows $popups popup(s)', async ({ isDevice, connected, popups }) => {
    const screen = loginScreen({ isDevice, connected })
    screen.answer({ ok: false, status: 0, body: undefined })

    await screen.scope.login()

    expect(screen.popups().length).toBe(popups)
    // The order matters: the refusal is reported first and the connection notice follows it.
    expect(screen.popups()[0]).toEqual(credentialsPopup)
    if (popups === 2) {
      expect(screen.popups()[1]).toMatchObject({
        title: 'No Internet Connection',
        message: 'Oops!, no Internet connectivity detected. Please reconnect and try again.',
      })
    }
  })

  it.each([
    { choice: 'Cancel', exits: true },
    { choice: 'OK', exits: false },
  ])('"$choice" on the no-connection popup: the app exits = $exits', async ({ choice, exits }) => {
    const screen = loginScreen({ isDevice: true, connected: false })
    screen.answer({ ok: false, status: 0, body: undefined })
    await screen.scope.login()

    // Found by its title, because the credentials popup is open at the same time.
    const noInternet = screen.ui.popups.find((p) => p.title === 'No Internet Connection')!
    // The button is looked up by its text, but the popup is answered with the button's `value`.
    noInternet.choose(noInternet.buttons.find((b) => b.text === choice)!.value)
    // Gives the code waiting for the choice one turn to run before the exits are counted.
    await Promise.resolve()

    expect(screen.exits()).toBe(exits ? 1 : 0)
    // The answered popup has left the list, while the credentials popup is still there.
    expect(screen.popups()).toEqual([credentialsPopup])
  })
})

describe('the sign-in form', () => {
  // The three lengths sit at the limits: a user name needs 10 characters, so 9 is refused, and a
  // password may have 15, so 16 is refused.
  const nineChars = 'abcdefghi'
  const tenChars = 'abcdefghij'
  const fifteenChars = 'p'.repeat(15)

  // The other field stays empty in each row and does not block the request, so the minimum applies
  // to a user name that was typed. The 40-character row shows that no upper limit is met at that
  // length.
  it.each([
    { case: 'a 9-character user name', username: nineChars, password: '', sent: false, field: 'username' as const, message: SIGNIN_MESSAGES.usernameTooShort },
    { case: 'a 10-character user name', username: tenChars, password: '', sent: true, field: 'username' as const, message: '' },
    { case: 'a 15-character password', username: '', password: fifteenChars, sent: true, field: 'password' as const, message: '' },
    { case: 'a 16-character password', username: '', password: `${fifteenChars}x`, sent: false, field: 'password' as const, message: SIGNIN_MESSAGES.passwordTooLong },
    { case: 'a 40-character user name', username: 'u'.repeat(40), password: '', sent: true, field: 'username' as const, message: '' },
  ])('$case: sent = $sent', async ({ username, password, sent, field, message }) => {
    const screen = loginScreen()
    // Queued for the refused rows too, where it simply stays unused.
    screen.answer(ok(undefined))
    Object.assign(screen.scope.signinForm, { username, password })

    await screen.scope.login()

    expect(screen.requests.length).toBe(sent ? 1 : 0)
    // `valid` can be compared with `sent` because the named field alone decides whether the form
    // goes out.
    expect(screen.scope.fieldCheck(field)).toEqual({ valid: sent, message })
  })

  // The first press switches the checks on. From then on they are computed from the value as it
  // stands, so correcting or emptying the field changes the result without another press.
  it('shows no field state before the first press, then follows the current value', async () => {
    const screen = loginScreen()
    screen.scope.signinForm.username = nineChars
    expect(screen.scope.fieldCheck('username')).toBeNull()

    // No answer is queued: the 9-character name stops the sign-in before a request, and a request
    // would throw.
    await screen.scope.login()
    expect(screen.scope.fieldCheck('username')).toEqual({ valid: false, message: SIGNIN_MESSAGES.usernameTooShort })

    screen.scope.signinForm.username = tenChars
    expect(screen.scope.fieldCheck('username')).toEqual({ valid: true, message: '' })
    screen.scope.signinForm.username = ''
    expect(screen.scope.fieldCheck('username')).toEqual({ valid: true, message: '' })
  })

  it('sends an empty form, "Select Role" included, as the empty object', async () => {
    const screen = loginScreen()
    screen.answer(ok(undefined))

    await screen.scope.login()

    // No default header is set before a sign-in, hence the empty headers.
    expect(screen.requests).toEqual([{ url: 'https://portal.test/api/login', body: {}, headers: {} }])
  })

  it('sends the chosen role, user name and password as role, user, password', async () => {
    const screen = loginScreen()
    screen.answer(ok(undefined))
    Object.assign(screen.scope.signinForm, { userrole: 'ROLE EMPLOYEE', username: 'staff.one@example.com', password: 'Demo@1234' })

    await screen.scope.login()

    // Comparing the JSON texts also fixes the order of the fields and the renaming, `userrole` to
    // `role` and `username` to `user`.
    expect(JSON.stringify(screen.requests[0].body)).toBe(
      JSON.stringify({ role: 'ROLE EMPLOYEE', user: 'staff.one@example.com', password: 'Demo@1234' }),
    )
  })

  it('keeps the typed values after a sign-in', async () => {
    const screen = loginScreen()
    screen.answer(ok(successAnswer))
    Object.assign(screen.scope.signinForm, { userrole: 'ROLE PARENT', username: 'parent.one@example.com', password: 'Demo@1234' })

    await screen.scope.login()

    // The spread turns the form into a plain object, so the comparison covers its three values.
    expect({ ...screen.scope.signinForm }).toEqual({ userrole: 'ROLE PARENT', username: 'parent.one@example.com', password: 'Demo@1234' })
  })
})
