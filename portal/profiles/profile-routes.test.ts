/*
 * Checks the rules for a new password on their own, then both profile routes over HTTP on each
 * database. The tests for one database share a single portal and its demo accounts, so a password
 * changed in one test stays changed for those after it. The successful change therefore comes
 * last, after the tests that sign in to the demo accounts with their first password.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, type DemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, postAsUser, signIn } from '../test-support/portal'
import { displayedMobile } from '../auth/user-name'
import { PASSWORD_CHANGE, passwordChangeOutcome } from './profile-routes'

describe('password change outcomes', () => {
  // Where several rules are broken the first one wins: '' against 'abcd' is also a mismatch but
  // counts as empty. 'abc' is one character short of the minimum of 4. The last row has 11
  // characters, with spaces and a non-ASCII letter, and is accepted.
  it.each([
    ['', '', PASSWORD_CHANGE.empty],
    ['', 'abcd', PASSWORD_CHANGE.empty],
    ['abc', 'abc', PASSWORD_CHANGE.tooShort],
    ['abcd', 'abce', PASSWORD_CHANGE.mismatch],
    ['abcd', '', PASSWORD_CHANGE.mismatch],
    ['abcd', 'abcd', PASSWORD_CHANGE.changed],
    ['Nëw pass 10', 'Nëw pass 10', PASSWORD_CHANGE.changed],
  ])('"%s" confirmed by "%s"', (newPassword, confirmation, outcome) => {
    // `toBe` asks for the very same object, which matters because the route compares the outcome
    // with `PASSWORD_CHANGE.changed` by identity.
    expect(passwordChangeOutcome(newPassword, confirmation)).toBe(outcome)
  })
})

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let school: DemoSchool

  beforeAll(async () => {
    const portal = await buildTestPortal({ db: await makeDb() })
    app = portal.app
    school = portal.school as DemoSchool
  })
  afterAll(async () => {
    // `app` is still undefined if `beforeAll` failed before setting it.
    await app?.close()
  })

  function post(path: string, payload: object, token: string) {
    return postAsUser(app, token, path, payload)
  }

  describe(`parent/profile on ${name}`, () => {
    it.each(DEMO_ACCOUNTS.map((account) => [account.key, account] as const))('answers %s with the own profile', async (_key, account) => {
      const token = await signIn(app, account.email)
      // The id goes out as a string and comes back as a number. `roleId` can be '1' for every
      // account because the route does not read it.
      const response = await post('parent/profile', { userId: String(school.users[account.key]), roleName: account.role, roleId: '1' }, token)
      expect(response.json()).toEqual({
        MessageId: 1,
        data: {
          id: school.users[account.key],
          name: account.name,
          email: account.email,
          phoneNumber: displayedMobile(account.mobile),
          // Under its unguessable name, not the file name.
          image: expect.stringMatching(/^portal\.test\/api\/pictures\/[A-Za-z0-9_-]{32}\.svg$/),
        },
      })
    })

    it("refuses another user's profile with 403", async () => {
      const token = await signIn(app, 'parent.one@example.com')
      const response = await post('parent/profile', { userId: school.users.staffOne, roleName: 'ROLE PARENT' }, token)
      expect(response.statusCode).toBe(403)
      // The refusal must not carry any of the other user's record.
      expect(JSON.stringify(response.json())).not.toContain('staff.one@example.com')
    })
  })

  describe(`parent/profileUpdate on ${name}`, () => {
    // Undefined fields drop out of the JSON body, and the route treats an absent password as '',
    // hence 2 again. 'abcd1' and 'abcd2' are both long enough, so only the comparison fails and
    // gives 4.
    it.each([
      ['an empty password', '', '', 2],
      ['a missing one', undefined, undefined, 2],
      ['a short one', 'abc', 'abc', 3],
      ['two that differ', 'abcd1', 'abcd2', 4],
    ])('refuses %s with its MessageId and keeps the old password', async (_case, newPassword, cPassword, messageId) => {
      const token = await signIn(app, 'parent.two@example.com')
      const response = await post('parent/profileUpdate', { userId: String(school.users.parentTwo), newPassword, cPassword }, token)
      expect(response.json()).toMatchObject({ MessageId: messageId })
      // The old password still signs in.
      await signIn(app, 'parent.two@example.com')
    })

    it("refuses to change another user's password", async () => {
      const token = await signIn(app, 'parent.two@example.com')
      const response = await post('parent/profileUpdate', { userId: school.users.parentOne, newPassword: 'taken1', cPassword: 'taken1' }, token)
      expect(response.statusCode).toBe(403)
      // The other account's password still works, so nothing was written before the 403.
      await signIn(app, 'parent.one@example.com')
    })

    it("changes the password, keeps the caller's session and ends every other session of the user", async () => {
      // Two sign-ins of one user give two sessions; the change is sent with the first, which is
      // the token `endAccountSessions` is told to spare.
      const kept = await signIn(app, 'staff.two@example.com')
      const other = await signIn(app, 'staff.two@example.com')
      const someoneElse = await signIn(app, 'staff.one@example.com')
      const userId = String(school.users.staffTwo)

      const response = await post('parent/profileUpdate', { userId, newPassword: 'Fresh#42', cPassword: 'Fresh#42' }, kept)
      expect(response.json()).toMatchObject({ MessageId: 1, data: PASSWORD_CHANGE.changed.text })

      // The three answers mark the limits of the sign-out: the calling session lives on, the
      // user's other session is ended, and another user's session is untouched.
      expect((await post('parent/profile', { userId }, kept)).statusCode).toBe(200)
      expect((await post('parent/profile', { userId }, other)).statusCode).toBe(401)
      expect((await post('parent/profile', { userId: String(school.users.staffOne) }, someoneElse)).statusCode).toBe(200)
      // Without a third argument `signIn` uses the old password, which must now fail.
      await expect(signIn(app, 'staff.two@example.com')).rejects.toThrow(/failed/)
      await signIn(app, 'staff.two@example.com', 'Fresh#42')
    })
  })
})
