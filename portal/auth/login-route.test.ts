/*
 * Checks the sign-in route end to end on seeded portals, once for each database that
 * forEachDatabase supplies. The first block covers the answers for good and bad credentials; the
 * second covers the account lock and the limit per address, with a clock the tests move by hand.
 * Counters stay in the database from one test to the next, so a test in the second block uses a
 * user without failures left over, or one whose failures a successful sign-in has cleared. A new
 * test there must do the same, or it may lock earlier than it expects.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, type TestPortal } from '../test-support/portal'
import { demoPassword } from '../db/seed/demo-school'
import { ROLE } from './roles'
import { LOGIN_FAILED } from './login-route'

const PASSWORD = demoPassword()

/**
 * The payload is unknown so that null fields and a missing body can be sent; the cast only
 * satisfies the type of inject. The remote address is what the limit per address counts by.
 */
function login(portal: TestPortal, payload?: unknown, remoteAddress = '127.0.0.1') {
  return portal.app.inject({ method: 'POST', url: '/api/login', payload: payload as Record<string, unknown>, remoteAddress })
}

forEachDatabase((_name, makeDb) => {
  describe('sign-in', () => {
    let portal: TestPortal
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb() })
    })

    // Each form must be brought to the stored name before the lookup: lower case and without
    // blanks for an e-mail address.
    it.each([
      ['e-mail in mixed case', 'Parent.One@Example.COM'],
      ['mobile number', '9800000001'],
      ['e-mail with blanks around it', '  parent.one@example.com '],
    ])('signs a parent in by %s, naming the student', async (_case, user) => {
      const response = await login(portal, { role: ROLE.parent, user, password: PASSWORD })
      expect(response.statusCode).toBe(200)
      const body = response.json()
      const school = portal.school!
      expect(body).toMatchObject({
        userId: school.users.parentOne,
        roleName: ROLE.parent,
        guardianId: school.guardians.parentOne,
        name: 'Rajesh Sharma',
        stuId: school.students.student,
      })
      expect(typeof body.roleId).toBe('number')
      // 256 random bits in base64url
      expect(body.headers.Authorization).toMatch(/^[A-Za-z0-9_-]{43}$/)
    })

    // Without a guardian the route does not look for students at all, so stuId falls back to null.
    it('signs staff in with no guardian and no student', async () => {
      const body = (await login(portal, { role: ROLE.employee, user: 'staff.two@example.com', password: PASSWORD })).json()
      expect(body).toMatchObject({ userId: portal.school!.users.staffTwo, roleName: ROLE.employee, guardianId: null, stuId: null, name: 'Arjun Mehta' })
      expect(body.headers.Authorization).not.toBe('')
    })

    it('gives a new token at every sign-in and stores only its hash', async () => {
      const first = (await login(portal, { role: ROLE.parent, user: '9800000002', password: PASSWORD })).json().headers.Authorization
      const second = (await login(portal, { role: ROLE.parent, user: '9800000002', password: PASSWORD })).json().headers.Authorization
      expect(first).not.toBe(second)
      // Reads the sessions of the whole block, not only these two. Each must look like 64
      // hexadecimal digits, which a 43-character token cannot.
      const stored = await portal.db.selectFrom('auth_sessions').select('token_hash').execute()
      expect(stored.map((row) => row.token_hash)).not.toContain(first)
      expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true)
    })

    // The wrong role comes with the right password: the lookup filters by role, so no user is
    // found and the dummy hash is checked. The failures are spread over two users, three and two,
    // so neither reaches the five that would lock and change the text. The last three cases carry
    // no user name and are answered before any account counter is touched.
    it.each([
      ['a wrong password', { role: ROLE.parent, user: 'parent.one@example.com', password: 'Wrong@1234' }],
      ['the wrong role', { role: ROLE.employee, user: 'parent.one@example.com', password: PASSWORD }],
      ['an unknown role', { role: 'ROLE ADMIN', user: 'parent.one@example.com', password: PASSWORD }],
      ['an unknown user', { role: ROLE.parent, user: 'nobody@example.com', password: PASSWORD }],
      ['no role', { user: 'parent.two@example.com', password: PASSWORD }],
      ['no password', { role: ROLE.parent, user: 'parent.two@example.com' }],
      ['null fields', { role: null, user: null, password: null }],
      ['an empty body', {}],
      ['no body at all', undefined],
    ])('answers %s with the one failure answer', async (_case, payload) => {
      const response = await login(portal, payload, '10.0.0.2')
      expect(response.statusCode).toBe(200)
      // An exact match, so a field added for just one of the causes would fail here and not slip
      // through.
      expect(response.json()).toEqual({ MessageId: 0, headers: { Authorization: '' }, data: LOGIN_FAILED })
    })
  })

  describe('sign-in limits', () => {
    const clock = createTestClock()
    let portal: TestPortal
    beforeAll(async () => {
      // Only the address limit is set, low enough to reach with a few requests. The account limits
      // keep their defaults, which the tests below expect to be 5 failures, 15 minutes of window
      // and 15 minutes of lock.
      portal = await buildTestPortal({ db: await makeDb(), clock, env: { LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '8' } })
    })
    const wrong = { role: ROLE.parent, user: 'parent.two@example.com', password: 'nope' }
    const right = { role: ROLE.parent, user: 'parent.two@example.com', password: PASSWORD }
    // Each case from its own address, so the address limit stays out of the account tests.
    let address = 0
    const nextAddress = () => `10.1.0.${++address}`

    it('locks an account after 5 failures in 15 minutes, for 15 minutes, and then lets it in', async () => {
      // Failures fall at minutes 0, 1, 2 and 3, and the fifth below at minute 4, all within one
      // window.
      for (let failure = 1; failure <= 4; failure++) {
        expect((await login(portal, wrong, nextAddress())).json().data).toBe(LOGIN_FAILED)
        clock.advance(60_000)
      }
      // The failure that reaches the limit is itself answered with the lock text, not with the
      // usual failure text.
      expect((await login(portal, wrong, nextAddress())).json().data).toBe('Too many failed attempts. Try again in 15 minutes.')

      // Locked: even the right password is refused, with the time left.
      clock.advance(5 * 60_000)
      // The lock set at minute 4 runs to minute 19. It is now minute 9, so 10 minutes are left.
      const locked = (await login(portal, right, nextAddress())).json()
      expect(locked).toMatchObject({ headers: { Authorization: '' }, data: 'Too many failed attempts. Try again in 10 minutes.' })
      // The lock is on the user name, whatever letter case or role is sent.
      expect((await login(portal, { ...right, user: 'PARENT.TWO@example.com' }, nextAddress())).json().data).toMatch(/^Too many failed attempts/)

      // Minute 19, exactly the end of the lock: the account is open again at that moment, not only
      // after it. The refused attempts in between have not prolonged it.
      clock.advance(10 * 60_000)
      expect((await login(portal, right, nextAddress())).json().headers.Authorization).not.toBe('')
    })

    it("locks the account, not the name typed: after a lock by e-mail its mobile number is locked too, and the two names' failures add up", async () => {
      const byEmail = { role: ROLE.parent, user: 'parent.one@example.com' }
      const byMobile = { role: ROLE.parent, user: '9800000001' }
      // Two failures by each name. Counted per name, neither would be near the limit; only a
      // shared count makes the next one the fifth.
      for (const [failure, name] of [byEmail, byMobile, byEmail, byMobile].entries()) {
        expect((await login(portal, { ...name, password: `guess-${failure}` }, nextAddress())).json().data).toBe(LOGIN_FAILED)
      }
      expect((await login(portal, { ...byEmail, password: 'guess-5' }, nextAddress())).json().data).toBe('Too many failed attempts. Try again in 15 minutes.')
      // The right password by the other name is refused as well: no fresh guesses.
      expect((await login(portal, { ...byMobile, password: PASSWORD }, nextAddress())).json()).toMatchObject({
        headers: { Authorization: '' },
        data: 'Too many failed attempts. Try again in 15 minutes.',
      })
      // The clock has not moved since the lock, so this step lands exactly on its end.
      clock.advance(15 * 60_000)
      expect((await login(portal, { ...byMobile, password: PASSWORD }, nextAddress())).json().headers.Authorization).not.toBe('')
    })

    it('forgets the failures at a successful sign-in', async () => {
      const user = { role: ROLE.employee, user: 'staff.one@example.com' }
      for (let failure = 1; failure <= 4; failure++) await login(portal, { ...user, password: 'nope' }, nextAddress())
      expect((await login(portal, { ...user, password: PASSWORD }, nextAddress())).json().headers.Authorization).not.toBe('')
      // Had the first four failures survived the sign-in, the first of these would be the fifth
      // and would lock.
      for (let failure = 1; failure <= 4; failure++) {
        expect((await login(portal, { ...user, password: 'nope' }, nextAddress())).json().data).toBe(LOGIN_FAILED)
      }
    })

    it('counts failures in a window: 4 failures, a quiet quarter hour, 4 more do not lock', async () => {
      const user = { role: ROLE.employee, user: 'staff.two@example.com', password: 'nope' }
      for (let failure = 1; failure <= 4; failure++) await login(portal, user, nextAddress())
      // The earlier failures are now exactly as old as the window is long and must no longer
      // count; otherwise the first failure below would lock.
      clock.advance(15 * 60_000)
      for (let failure = 1; failure <= 4; failure++) {
        expect((await login(portal, user, nextAddress())).json().data).toBe(LOGIN_FAILED)
      }
    })

    it('locks unknown user names too, so a lock does not tell that an account exists', async () => {
      const user = { role: ROLE.parent, user: 'ghost@example.com', password: 'nope' }
      // No user is found, so the failures are counted against the typed name, with the same limit
      // and the same text as for a real account.
      for (let failure = 1; failure <= 4; failure++) await login(portal, user, nextAddress())
      expect((await login(portal, user, nextAddress())).json().data).toBe('Too many failed attempts. Try again in 15 minutes.')
    })

    it('refuses an address with 429 past its attempts per minute, and lets it in the next minute', async () => {
      const from = '10.9.9.9'
      // Each guess names a different user, so no account collects more than one failure and only
      // the address count can refuse.
      for (let attempt = 1; attempt <= 8; attempt++) {
        expect((await login(portal, { role: ROLE.parent, user: `guess${attempt}@example.com`, password: 'x' }, from)).statusCode).toBe(200)
      }
      // Correct credentials do not help, because the address is checked before the user name is
      // looked at.
      const refused = await login(portal, right, from)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toMatchObject({ MessageId: 0, code: 'TOO_MANY_REQUESTS' })
      // Other addresses are not affected.
      expect((await login(portal, right, '10.9.9.10')).statusCode).toBe(200)

      // One second more than a minute, so the eight attempts no longer weigh on this address.
      clock.advance(61_000)
      expect((await login(portal, right, from)).json().headers.Authorization).not.toBe('')
    })

    it('counts guesses sent together before checking them: past the limit none is checked, and the right password among them is refused', async () => {
      // A separate database, so parent.two starts with no attempts counted.
      const burst = await buildTestPortal({ db: await makeDb(), clock })
      const guesses = Array.from({ length: 30 }, (_, n) => ({ ...right, password: `guess-${n}` }))
      // Puts the right password fourth of 31, inside the first five attempts. If it is checked and
      // found correct, the second look at the lock after the check must still refuse it.
      guesses.splice(3, 0, right)
      // Sent together, so the order in which the attempts are counted is not fixed. That is why
      // the failure texts are bounded below and not counted exactly.
      const answers = await Promise.all(guesses.map((guess) => login(burst, guess, nextAddress())))
      const texts = answers.map((answer) => answer.json().data)
      expect(answers.every((answer) => answer.json().headers.Authorization === '')).toBe(true)
      // Four failures are told as such; the fifth attempt locks, and every later one is refused unchecked.
      expect(texts.filter((text) => text === LOGIN_FAILED).length).toBeLessThanOrEqual(4)
      expect(texts.filter((text) => text !== LOGIN_FAILED).every((text) => /^Too many failed attempts/.test(text))).toBe(true)
      expect((await login(burst, right, nextAddress())).json().data).toMatch(/^Too many failed attempts/)
      await burst.app.close()
    })

    it('keeps the counters in the database, where every instance sees them', async () => {
      // Shares the database and the clock with the first portal; it is not seeded, because the
      // school is already there.
      const second = await buildTestPortal({ db: portal.db, clock, seed: false })
      const user = { role: ROLE.parent, user: 'shared@example.com', password: 'nope' }
      // Odd failures go to the first portal and even ones to the second, two each. A count kept in
      // memory would stand at three in the second portal after the next attempt, short of a lock.
      for (let failure = 1; failure <= 4; failure++) await login(failure % 2 ? portal : second, user, nextAddress())
      expect((await login(second, user, nextAddress())).json().data).toMatch(/^Too many failed attempts/)
      await second.app.close()
    })
  })
})
