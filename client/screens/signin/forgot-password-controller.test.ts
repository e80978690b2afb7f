/*
 * Exercises the password recovery flow: the duration text, the countdown with its renewal at
 * expiry, and the request, verification and reset screens. The real controller runs over a rig
 * whose portal answers are queued by operation, while requests and navigations are recorded for
 * the assertions. Screens opened from one rig share its session, which is how the ticket in
 * `userDetails` passes from a code request through verification to the reset. That record must be
 * stored before the verification screen is opened, because the controller takes its heading and
 * renewal values at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { humanizeDurationTimer } from './duration'
import { createForgotPasswordController, RECOVERY_POPUPS, type RecoveryScreen } from './forgot-password-controller'

/**
 * The names must match the service's methods letter for letter, the three s of `forgotPasssword`
 * included, since they form the keys under which answers are queued and calls recorded.
 */
type Operation = 'forgotPasssword' | 'changeOTP' | 'verifyOtpDetails' | 'UpdateUserPasswordDetails'

const { ok } = answers
/**
 * Succeeded, but without a body: the controller takes its no-body branch while `result.ok` is
 * still true, so a failed renewal is titled "Error!" here and "Oops! Error.." for the two failures
 * below.
 */
const noBody = answers.noBody()
const serverError = answers.serverError()
const noAnswer = answers.networkFailure()

/**
 * `userId` is the ticket that the next request has to name; `on` is the channel that selects the
 * verification heading.
 */
const record = (userId: string, on = 'Email', emailOrphone = 'parent.one@example.com') => ({ userId, on, emailOrphone })

/** The recovery screens on the shared rig, over the platform's clock (timers faked), with the portal's answers queued. */
function recoveryScreens() {
  const calls: { operation: Operation; args: unknown[] }[] = []
  const navigations: string[] = []
  const rig = controllerRig({
    platformTimers: true,
    // 'forgotPasswordService.changeOTP' splits at the dot, and its second part, 'changeOTP', is
    // what the tests compare.
    onRequest: ({ request, args }) => void calls.push({ operation: request.split('.')[1] as Operation, args }),
    onNavigate: (state) => void navigations.push(state),
  })
  return {
    session: rig.session,
    ui: rig.ui,
    calls,
    navigations,
    /** Queues an operation's answers in order; a promise holds its answer back until it settles. */
    answer(operation: Operation, ...results: (HttpResult | Promise<HttpResult>)[]) {
      rig.answer(`forgotPasswordService.${operation}`, ...results)
    },
    // Each call builds a new controller with its own form, countdown and listeners over the same
    // session, so opening twice stands for leaving a screen and entering it again.
    open: (screen: RecoveryScreen) => createForgotPasswordController(rig.deps, screen),
    popups: rig.popups,
  }
}

// The fake clock has to be in place before a test builds its rig and starts a countdown; otherwise
// the 301 seconds would pass in real time.
beforeEach(() => {
  vi.useFakeTimers()
})
// Also discards ticks still scheduled by tests that never call `stopTimer`, so no countdown runs
// on into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('humanizeDurationTimer', () => {
  // 3661 seconds give 1 hour, then 61 left over, which is 1 minute and 1 second. Parts that are
  // zero are dropped, so 300 is '5m ' without '0s', and the blank after the last letter stays.
  // Zero comes back as the number 0, which `toBe` tells apart from a text.
  it.each([
    [300, '5m '],
    [299, '4m 59s '],
    [60, '1m '],
    [59, '59s '],
    [3661, '1h 1m 1s '],
    [0, 0],
  ])('%s seconds: %j', (input, shown) => {
    expect(humanizeDurationTimer(input, 'seconds')).toBe(shown)
  })
})

describe('the countdown', () => {
  // A verification screen entered after a code was sent to a mobile number. Both session values
  // are stored before `open`, because the controller copies them into its renewal once, at
  // creation; stored later, the renewal at expiry would name no ticket and no number.
  function verificationScreen() {
    const screens = recoveryScreens()
    screens.session.store(SESSION_KEYS.userDetails, record('ticket-1', 'Message', '9800000001'))
    screens.session.store(SESSION_KEYS.OtpMode, '9800000001')
    const ctrl = screens.open('verifyOtp')
    return { ...screens, ctrl }
  }

  // The tick after 300 seconds brings the timer to 0 and schedules one more; that next tick finds
  // 0 and raises `timer-stopped`. The renewal therefore comes at 301 seconds, leaving the 0 on
  // show for one second.
  it('runs from 5m to 0 over 300 seconds and asks for a renewal 301 seconds after the start', async () => {
    const { ctrl, calls } = verificationScreen()
    ctrl.startTimer()
    expect(ctrl.humanizeDurationTimer(ctrl.timer, 'seconds')).toBe('5m ')

    await vi.advanceTimersByTimeAsync(1000)
    expect(ctrl.humanizeDurationTimer(ctrl.timer, 'seconds')).toBe('4m 59s ')

    // Together with the first second this makes 300 ticks, 300 down to 0, with the expiry tick
    // still pending.
    await vi.advanceTimersByTimeAsync(299_000)
    expect(ctrl.timer).toBe(0)
    expect(ctrl.humanizeDurationTimer(ctrl.timer, 'seconds')).toBe(0)
    expect(calls).toEqual([])
    expect(ctrl.done).toBe(false)
  })

  it('at expiry sends the renewal with the ticket and the number as typed, and shows the expiry notice at once', async () => {
    const { ctrl, calls, answer, ui } = verificationScreen()
    // The promise executor runs synchronously, so `release` is set before it is used; the `!`
    // tells the compiler so. Holding the answer back makes the state during the request
    // observable.
    let release!: (result: HttpResult) => void
    answer('changeOTP', new Promise<HttpResult>((resolve) => (release = resolve)))
    ctrl.startTimer()

    await vi.advanceTimersByTimeAsync(300_000)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)

    expect(calls).toEqual([{ operation: 'changeOTP', args: ['ticket-1', '9800000001'] }])
    // `done` is set as soon as the request is sent, before its answer is awaited, so the notice
    // does not depend on how the portal answers.
    expect(ctrl.done).toBe(true)
    expect(ui.loading.state.visible).toBe(true)

    release(ok({ MessageId: 1, data: record('ticket-2', 'Message', '9800000001') }))
    // Advancing by 0 moves no time but lets the promise callbacks run that handle the released
    // answer.
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.loading.state.visible).toBe(false)
    // The number from the new record goes into the form field, which is what "Resend OTP" sends
    // next.
    expect(ctrl.data.emailOrphone).toBe('9800000001')
  })

  it('leaving the screen before expiry sends nothing; a new entry starts again from 300', async () => {
    const { ctrl, calls, open } = verificationScreen()
    ctrl.startTimer()
    await vi.advanceTimersByTimeAsync(120_000)
    ctrl.stopTimer()
    // Twice the length of the countdown, so a tick that survived `stopTimer` would have reached
    // the renewal by now.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(calls).toEqual([])

    const again = open('verifyOtp')
    again.startTimer()
    expect(again.timer).toBe(300)
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.timer).toBe(299)
    again.stopTimer()
  })

  // A refused renewal shows the fixed `renewFailed` text, not the portal's own 'nope'. The title
  // follows `result.ok`: "Error!" when an answer came with a success status, "Oops! Error.."
  // otherwise.
  it.each([
    { answer: 'success', result: ok({ MessageId: 1, data: record('ticket-2', 'Message', '9800000001') }), popup: null },
    { answer: 'another MessageId', result: ok({ MessageId: 0, data: 'nope' }), popup: { title: RECOVERY_POPUPS.errorTitle, message: RECOVERY_POPUPS.renewFailed, tone: 'error' } },
    { answer: 'an empty body', result: noBody, popup: { title: RECOVERY_POPUPS.errorTitle, message: RECOVERY_POPUPS.renewFailed, tone: 'error' } },
    { answer: 'a failure status', result: serverError, popup: { title: RECOVERY_POPUPS.oopsTitle, message: RECOVERY_POPUPS.renewFailed, tone: 'error' } },
    { answer: 'no answer', result: noAnswer, popup: { title: RECOVERY_POPUPS.oopsTitle, message: RECOVERY_POPUPS.renewFailed, tone: 'error' } },
  ])('renewal answered with $answer', async ({ result, popup }) => {
    const { ctrl, answer, popups, session } = verificationScreen()
    answer('changeOTP', result)
    ctrl.startTimer()
    await vi.advanceTimersByTimeAsync(301_000)

    expect(popups()).toEqual(popup ? [popup] : [])
    expect(ctrl.done).toBe(true)
    // Only a renewal that succeeded replaces the stored record; after a refusal the old ticket
    // stays.
    expect((session.get(SESSION_KEYS.userDetails) as { userId: string }).userId).toBe(popup ? 'ticket-1' : 'ticket-2')
  })

  // The restart does not depend on the answer: the controller resets the timer and calls
  // `startTimer` after success and failure alike.
  it.each([
    { answer: 'a new code', result: ok({ MessageId: 1, data: record('ticket-3', 'Message', '9800000001') }) },
    { answer: 'a failure', result: serverError },
  ])('"Resend OTP" sends the renewal\'s value and restarts the countdown from 300 after $answer', async ({ result }) => {
    const { ctrl, answer, calls, navigations } = verificationScreen()
    // This renewal has to succeed first, since it fills the form field with the number that
    // "Resend OTP" then sends; nothing is typed in this test.
    answer('changeOTP', ok({ MessageId: 1, data: record('ticket-2', 'Message', '9800000001') }))
    ctrl.startTimer()
    await vi.advanceTimersByTimeAsync(301_000)
    expect(ctrl.done).toBe(true)

    answer('forgotPasssword', result)
    await ctrl.forgotPassswordDetails()

    expect(calls.at(-1)).toEqual({ operation: 'forgotPasssword', args: ['9800000001'] })
    expect(ctrl.done).toBe(false)
    expect(ctrl.timer).toBe(300)
    // The user is already on the verification screen, so a new code does not navigate.
    expect(navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctrl.timer).toBe(299)
    ctrl.stopTimer()
  })

  // The tickets run 1, 2, 3: the first renewal names ticket-1 and brings ticket-2, the resend
  // replaces that with ticket-3, and the second renewal must name ticket-3.
  it('the renewal after a resent code names that code\'s ticket, since a ticket serves once', async () => {
    const { ctrl, answer, calls } = verificationScreen()
    answer('changeOTP', ok({ MessageId: 1, data: record('ticket-2', 'Message', '9800000001') }))
    ctrl.startTimer()
    await vi.advanceTimersByTimeAsync(301_000)
    answer('forgotPasssword', ok({ MessageId: 1, data: record('ticket-3', 'Message', '9800000001') }))
    await ctrl.forgotPassswordDetails()

    answer('changeOTP', ok({ MessageId: 1, data: record('ticket-4', 'Message', '9800000001') }))
    // Counted from the restart inside `forgotPassswordDetails`; the test does not call
    // `startTimer` a second time.
    await vi.advanceTimersByTimeAsync(301_000)

    expect(calls.filter((c) => c.operation === 'changeOTP').map((c) => c.args)).toEqual([
      ['ticket-1', '9800000001'],
      ['ticket-3', '9800000001'],
    ])
  })
})

describe('asking for a code', () => {
  // `MessageId` counts as 1 whether it arrives as a number or as text. With another id the
  // portal's own `data` text is shown; without a usable body the fixed `requestFailed` text takes
  // its place.
  it.each([
    { answer: 'MessageId 1', result: ok({ MessageId: 1, data: record('t-1') }), stored: true, popup: null },
    { answer: 'MessageId "1"', result: ok({ MessageId: '1', data: record('t-1') }), stored: true, popup: null },
    { answer: 'another MessageId', result: ok({ MessageId: 0, data: 'Too many OTPs.' }), stored: false, popup: { title: 'Error!', message: 'Too many OTPs.', tone: 'error' } },
    { answer: 'an empty body', result: noBody, stored: false, popup: { title: 'Oops! Error..', message: RECOVERY_POPUPS.requestFailed, tone: 'error' } },
    { answer: 'a failure status', result: serverError, stored: false, popup: { title: 'Oops! Error..', message: RECOVERY_POPUPS.requestFailed, tone: 'error' } },
  ])('$answer', async ({ result, stored, popup }) => {
    const screens = recoveryScreens()
    const ctrl = screens.open('forgotpassword')
    ctrl.data.emailOrphone = 'parent.one@example.com'
    screens.answer('forgotPasssword', result)

    // Not awaited yet, because the overlay is raised before the first await and would be hidden
    // again once the promise settles.
    const pressed = ctrl.forgotPassswordDetails()
    expect(screens.ui.loading.state.visible).toBe(true)
    await pressed

    expect(screens.calls).toEqual([{ operation: 'forgotPasssword', args: ['parent.one@example.com'] }])
    expect(screens.popups()).toEqual(popup ? [popup] : [])
    expect(screens.navigations).toEqual(stored ? ['verifyOtp'] : [])
    expect(screens.session.get(SESSION_KEYS.userDetails)).toEqual(stored ? record('t-1') : null)
    // The address as typed is kept for the later renewal, because the form field itself is emptied
    // on success.
    expect(screens.session.get(SESSION_KEYS.OtpMode)).toBe(stored ? 'parent.one@example.com' : null)
    expect(ctrl.data.emailOrphone).toBe(stored ? '' : 'parent.one@example.com')
    expect(ctrl.userDetails).toEqual(stored ? record('t-1') : null)
    expect(screens.ui.loading.state.visible).toBe(false)
  })

  it('an empty field is sent as no value', async () => {
    const screens = recoveryScreens()
    screens.answer('forgotPasssword', ok({ MessageId: 0, data: 'Please enter it.' }))
    await screens.open('forgotpassword').forgotPassswordDetails()
    expect(screens.calls[0].args).toEqual([undefined])
  })

  // The timer is reset to 300 after the answer, but `startTimer` is called just for the
  // 'verifyOtp' instance, so two seconds later it still reads 300.
  it('the request screen runs no countdown of its own', async () => {
    const screens = recoveryScreens()
    const ctrl = screens.open('forgotpassword')
    ctrl.data.emailOrphone = 'x@y.example'
    screens.answer('forgotPasssword', ok({ MessageId: 1, data: record('t-1') }))
    await ctrl.forgotPassswordDetails()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctrl.timer).toBe(300)
  })
})

describe('the verification screen', () => {
  // A channel without an entry in `RECOVERY_HEADINGS`, such as 'Fax', falls back to an empty
  // heading.
  it.each([
    { on: 'Email', heading: 'Please verify the OTP which has been sent to your email' },
    { on: 'Message', heading: 'Please verify the OTP which has been sent to your Mobile' },
    { on: 'Fax', heading: '' },
  ])('heading for on = $on', ({ on, heading }) => {
    const screens = recoveryScreens()
    screens.session.store(SESSION_KEYS.userDetails, record('t-1', on))
    expect(screens.open('verifyOtp').heading).toBe(heading)
  })

  it('without a stored recovery: no heading, and "Verify OTP" does nothing', async () => {
    const screens = recoveryScreens()
    const ctrl = screens.open('verifyOtp')
    await ctrl.verifyOtp()
    expect(ctrl.heading).toBe('')
    expect(screens.calls).toEqual([])
  })

  // Verification trades one ticket for another: the request names 't-1', and on success 'reset-1'
  // replaces it for the reset. The typed code is cleared on success and kept after a refusal. Both
  // cases without a usable body share the title "Error!".
  it.each([
    { answer: 'MessageId 1', result: ok({ MessageId: 1, data: record('reset-1') }), passed: true, popup: null },
    { answer: 'another MessageId', result: ok({ MessageId: 0, data: 'The OTP is not correct.' }), passed: false, popup: { title: 'Error!', message: 'The OTP is not correct.', tone: 'error' } },
    { answer: 'an empty body', result: noBody, passed: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.verifyFailed, tone: 'error' } },
    { answer: 'no answer', result: noAnswer, passed: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.verifyFailed, tone: 'error' } },
  ])('"Verify OTP" answered with $answer', async ({ result, passed, popup }) => {
    const screens = recoveryScreens()
    screens.session.store(SESSION_KEYS.userDetails, record('t-1'))
    const ctrl = screens.open('verifyOtp')
    ctrl.data.otp = '123456'
    screens.answer('verifyOtpDetails', result)

    await ctrl.verifyOtp()

    expect(screens.calls).toEqual([{ operation: 'verifyOtpDetails', args: ['t-1', '123456'] }])
    expect(screens.popups()).toEqual(popup ? [popup] : [])
    expect(screens.navigations).toEqual(passed ? ['resetpassword'] : [])
    expect(ctrl.data.otp).toBe(passed ? '' : '123456')
    expect(ctrl.userDetails).toEqual(passed ? record('reset-1') : record('t-1'))
    expect(screens.ui.loading.state.visible).toBe(false)
  })
})

describe('the reset screen', () => {
  // Lengths on both sides of the limits: 3 and 4 characters, 10 and 11. The fourth row shows that
  // the two fields need not be equal for "Submit" to be enabled; a difference is reported from the
  // portal's answer.
  it.each([
    { newPassword: 'abc', cPassword: 'abcd', enabled: false },
    { newPassword: 'abcd', cPassword: 'abc', enabled: false },
    { newPassword: 'abcd', cPassword: 'abcd', enabled: true },
    { newPassword: 'abcdefghij', cPassword: 'abcd', enabled: true },
    { newPassword: 'abcdefghijk', cPassword: 'abcd', enabled: false },
  ])('"Submit" with $newPassword / $cPassword: enabled = $enabled', ({ newPassword, cPassword, enabled }) => {
    const ctrl = recoveryScreens().open('resetpassword')
    Object.assign(ctrl.data, { newPassword, cPassword })
    expect(ctrl.canSubmitReset()).toBe(enabled)
  })

  // The 403 row carries a body with `MessageId` 0, yet ends in `updateFailed` and not
  // `passwordsDiffer`: a failure status outweighs its body. The fields are cleared whenever a
  // usable body came, and kept otherwise so that the user can press again.
  it.each([
    { answer: 'MessageId 1', result: ok({ MessageId: 1, data: 'done' }), cleared: true, toLogin: true, popup: { title: 'Success!', message: RECOVERY_POPUPS.passwordChanged, tone: 'success' } },
    { answer: 'MessageId 2', result: ok({ MessageId: 2, data: 'empty' }), cleared: true, toLogin: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.emptyPassword, tone: 'error' } },
    { answer: 'MessageId 0', result: ok({ MessageId: 0, data: 'differ' }), cleared: true, toLogin: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.passwordsDiffer, tone: 'error' } },
    { answer: 'a failure status', result: { ok: false, status: 403, body: { MessageId: 0, data: 'ended' } }, cleared: false, toLogin: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.updateFailed, tone: 'error' } },
    { answer: 'an empty body', result: noBody, cleared: false, toLogin: false, popup: { title: 'Error!', message: RECOVERY_POPUPS.updateFailed, tone: 'error' } },
  ])('"Submit" answered with $answer', async ({ result, cleared, toLogin, popup }) => {
    const screens = recoveryScreens()
    screens.session.store(SESSION_KEYS.userDetails, record('reset-1'))
    const ctrl = screens.open('resetpassword')
    Object.assign(ctrl.data, { newPassword: 'New@12', cPassword: 'New@12' })
    screens.answer('UpdateUserPasswordDetails', result)

    await ctrl.UpdateUserPassword()

    // The new password comes first, its confirmation second and the ticket last.
    expect(screens.calls).toEqual([{ operation: 'UpdateUserPasswordDetails', args: ['New@12', 'New@12', 'reset-1'] }])
    expect(screens.navigations).toEqual(toLogin ? ['login'] : [])
    expect({ ...ctrl.data }).toMatchObject(cleared ? { newPassword: '', cPassword: '' } : { newPassword: 'New@12', cPassword: 'New@12' })
    expect(screens.popups()).toEqual([popup])
    expect(screens.ui.loading.state.visible).toBe(false)
  })

  it('sends the ticket of the latest verification, though the screen is kept from an earlier one', async () => {
    const screens = recoveryScreens()
    screens.session.store(SESSION_KEYS.userDetails, record('reset-1'))
    const ctrl = screens.open('resetpassword')
    // Stands for a second verification while the reset screen is still kept. The controller's own
    // `userDetails` still holds 'reset-1', so the press must read the session again.
    screens.session.store(SESSION_KEYS.userDetails, record('reset-2'))
    screens.answer('UpdateUserPasswordDetails', ok({ MessageId: 1, data: 'done' }))
    await ctrl.UpdateUserPassword()
    expect(screens.calls[0].args[2]).toBe('reset-2')
  })

  // Neither the session nor the controller's copy holds a record, so there is no ticket to name
  // and the method returns before the overlay or a request.
  it('without a stored recovery "Submit" does nothing', async () => {
    const screens = recoveryScreens()
    await screens.open('resetpassword').UpdateUserPassword()
    expect(screens.calls).toEqual([])
  })
})
