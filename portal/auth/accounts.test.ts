/*
 * Runs account creation, reset and disabling against a whole portal and signs in over its HTTP
 * routes, so the effect on sessions is checked as well as the stored account. The tests for one
 * database share its data, the clock and the notifier, and must run in the order written: the
 * second resets the account that the first created, and time moved forward stays moved. The last
 * block needs no database and checks only the shape of the generated passwords.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, type TestPortal } from '../test-support/portal'
import { createRecordingNotifier } from '../test-support/recording-notifier'
import { importSchool } from '../school-data/import-school'
import { ROLE } from './roles'
import { AccountError, createAccount, disableAccount, oneTimePassword, resetAccount } from './accounts'
import { ONE_TIME_PASSWORD_MESSAGES } from './one-time-password'

const EXAMPLE = fileURLToPath(new URL('../../docs/example-school/school.json', import.meta.url))

forEachDatabase((_name, makeDb) => {
  describe('accounts from the command line', () => {
    let portal: TestPortal
    const notifier = createRecordingNotifier()
    const clock = createTestClock()
    // The portal is built with this same clock, so advancing it ages a password for the sign-in
    // route too.
    const accountSettings = { schoolCountry: 'IN' as const, oneTimePasswordHours: 72, clock }
    beforeAll(async () => {
      // Starts without the demo school: the people come from the imported example, and none of
      // them can sign in until an account is created.
      portal = await buildTestPortal({ db: await makeDb(), clock, notifier, seed: false })
      const imported = await importSchool(portal.db, EXAMPLE, { clock, sessionStartMonth: 4, schoolCountry: 'IN' })
      expect(imported.ok).toBe(true)
    })

    const login = (role: string, user: string, password: string) =>
      portal.app.inject({ method: 'POST', url: '/api/login', payload: { role, user, password } }).then((response) => response.json())
    // Returns the raw response, unlike the two helpers around it, because the tests need its
    // status code to tell a refused session from a held one.
    const children = (answer: { userId: number; headers: { Authorization: string } }) =>
      portal.app.inject({ method: 'POST', url: '/api/all/child', headers: { 'x-auth-token': answer.headers.Authorization }, payload: { userId: answer.userId } })
    const changePassword = (answer: { userId: number; headers: { Authorization: string } }, newPassword: string) =>
      portal.app
        .inject({ method: 'POST', url: '/api/parent/profileUpdate', headers: { 'x-auth-token': answer.headers.Authorization }, payload: { userId: answer.userId, newPassword, cPassword: newPassword } })
        .then((response) => response.json())
    /** The first sign-in with a one-time password, and the password change it must make. */
    async function firstSignIn(role: string, user: string, oneTime: string, own: string) {
      // The sign-in succeeds and gives a working token, but the answer also says that a change is
      // due. The same token makes that change and is returned for further requests.
      const answer = await login(role, user, oneTime)
      expect(answer).toMatchObject({ MessageId: 1, mustChangePassword: true, data: ONE_TIME_PASSWORD_MESSAGES.changeNeeded })
      expect(await changePassword(answer, own)).toMatchObject({ MessageId: 1 })
      return answer
    }

    it('gives an imported guardian a one-time password to sign in with, and shows their children', async () => {
      // Before an account exists, an empty password must not match the imported guardian.
      expect((await login(ROLE.parent, 'parent.one@example.com', '')).MessageId).toBe(0)
      // Capitals in the address make no difference: the account is created with them and signed in
      // to without.
      const { holder, password } = await createAccount(portal.db, 'Parent.One@example.com', accountSettings)
      expect(holder).toMatchObject({ name: 'Rajesh Sharma', kind: 'guardian' })
      const answer = await login(ROLE.parent, 'parent.one@example.com', password)
      expect(answer).toMatchObject({ MessageId: 1, name: 'Rajesh Sharma', mustChangePassword: true })

      // Held to the password change: the profile and the change, nothing else.
      const held = await children(answer)
      // The session is valid but limited, hence 403 with its own code; an ended session gets 401
      // in the tests below.
      expect(held.statusCode).toBe(403)
      expect(held.json()).toMatchObject({ MessageId: 0, code: 'PASSWORD_CHANGE_NEEDED' })
      const profile = await portal.app.inject({ method: 'POST', url: '/api/parent/profile', headers: { 'x-auth-token': answer.headers.Authorization }, payload: { userId: answer.userId } })
      expect(profile.json()).toMatchObject({ MessageId: 1, data: { name: 'Rajesh Sharma' } })
      expect(await changePassword(answer, 'Mine@1')).toMatchObject({ MessageId: 1 })

      // The same session goes on; the one-time password is gone, the own one signs in as usual.
      const body = (await children(answer)).json()
      // This is the token from the first sign-in, sent again: changing the password lifts the
      // limit without a new sign-in.
      expect(body.data.Student.firstName).toBe('Aarav')
      expect((await login(ROLE.parent, 'parent.one@example.com', password)).MessageId).toBe(0)
      const usual = await login(ROLE.parent, 'parent.one@example.com', 'Mine@1')
      expect(usual.MessageId).toBe(1)
      expect(usual).not.toHaveProperty('mustChangePassword')
      // Creating is refused while an enabled account exists; a new password for it has to come
      // from a reset.
      await expect(createAccount(portal.db, 'parent.one@example.com', accountSettings)).rejects.toThrow(AccountError)
    })

    it('lets a one-time password sign in once, and only within its time', async () => {
      const { password } = await resetAccount(portal.db, 'parent.one@example.com', accountSettings)
      // Two sign-ins at once with it: one session.
      const both = await Promise.all([login(ROLE.parent, 'parent.one@example.com', password), login(ROLE.parent, 'parent.one@example.com', password)])
      // Either request may win, so the results are sorted before comparing and the loser is looked
      // up by its MessageId.
      expect(both.map((answer) => answer.MessageId).sort()).toEqual([0, 1])
      expect(both.find((answer) => answer.MessageId === 0)).toMatchObject({ headers: { Authorization: '' }, data: ONE_TIME_PASSWORD_MESSAGES.ended })
      // A later attempt gets the same message as the loser of the race, and so does an expired
      // password below.
      expect(await login(ROLE.parent, 'parent.one@example.com', password)).toMatchObject({ MessageId: 0, data: ONE_TIME_PASSWORD_MESSAGES.ended })

      const late = await resetAccount(portal.db, 'parent.one@example.com', accountSettings)
      // The limit itself is already too late: at exactly 72 hours the password is refused. The
      // next case stops one minute short, at 71 hours 59 minutes, and signs in.
      clock.advance(72 * 3_600_000)
      expect(await login(ROLE.parent, 'parent.one@example.com', late.password)).toMatchObject({ MessageId: 0, data: ONE_TIME_PASSWORD_MESSAGES.ended })
      const inTime = await resetAccount(portal.db, 'parent.one@example.com', accountSettings)
      clock.advance(72 * 3_600_000 - 60_000)
      await firstSignIn(ROLE.parent, 'parent.one@example.com', inTime.password, 'Mine@2')
    })

    it('refuses a disabled account at once: its session and its next sign-in', async () => {
      const { password } = await createAccount(portal.db, '9800000012', accountSettings)
      const token = await firstSignIn(ROLE.employee, '9800000012', password, 'Mine@3')
      expect((await children(token)).statusCode).toBe(200)

      // The account was created by mobile number and is disabled here by e-mail address; both lead
      // to the same member of staff.
      await disableAccount(portal.db, 'staff.two@example.com', accountSettings)
      // The token worked a moment ago, so disabling has to reach sessions already open, not just
      // the next sign-in.
      expect((await children(token)).statusCode).toBe(401)
      expect((await login(ROLE.employee, '9800000012', 'Mine@3')).MessageId).toBe(0)
      // Nor can password recovery turn it back on.
      await portal.app.inject({ method: 'POST', url: '/api/user/forgotPassword', payload: { emailIdOrphoneNumber: 'staff.two@example.com' } })
      // The notifier is shared by the whole block, so this also relies on no earlier test having
      // sent a message.
      expect(notifier.sent).toEqual([])

      // Made again, it signs in with the new password only.
      const again = await createAccount(portal.db, '9800000012', accountSettings)
      // Enabling the account again doesn't bring back the password it had before it was disabled.
      expect((await login(ROLE.employee, '9800000012', 'Mine@3')).MessageId).toBe(0)
      expect((await login(ROLE.employee, '9800000012', again.password)).MessageId).toBe(1)
    })

    it('resets a password: the old one and every session end', async () => {
      const { password } = await createAccount(portal.db, 'parent.two@example.com', accountSettings)
      const token = await firstSignIn(ROLE.parent, 'parent.two@example.com', password, 'Mine@4')
      const reset = await resetAccount(portal.db, 'parent.two@example.com', accountSettings)
      expect(reset.password).not.toBe(password)
      // The holder's own session ends as well, so whoever resets a password also signs that person
      // out everywhere.
      expect((await children(token)).statusCode).toBe(401)
      expect((await login(ROLE.parent, 'parent.two@example.com', 'Mine@4')).MessageId).toBe(0)
      expect((await login(ROLE.parent, 'parent.two@example.com', reset.password)).MessageId).toBe(1)
    })

    // The calls are wrapped in functions because the portal doesn't exist yet when this table is
    // built. The second case needs a member of staff for whom no test creates an account.
    it.each([
      ['an unknown user', () => resetAccount(portal.db, 'nobody@example.com', accountSettings), 'No guardian or member of staff'],
      ['a reset before any account', () => resetAccount(portal.db, 'staff.three@example.com', accountSettings), 'has no account yet'],
    ])('refuses %s with a message', async (_case, run, message) => {
      await expect(run()).rejects.toThrow(message)
    })
  })
})

describe('one-time passwords', () => {
  it('are 14 unambiguous characters, different each time', () => {
    const passwords = Array.from({ length: 50 }, oneTimePassword)
    expect(new Set(passwords).size).toBe(50)
    // The pattern leaves out I, O, l, 0 and 1, which are easily confused when a password is read
    // out or copied by hand.
    for (const password of passwords) expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{14}$/)
  })
})
