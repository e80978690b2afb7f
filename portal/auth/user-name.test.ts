/*
 * Checks that one mobile number, however it is written, leads to one account wherever the portal
 * reads it. The first tests call the parsing functions directly; the later ones go through import,
 * account creation, sign-in and recovery on each test database. Those share one portal, user and
 * password prepared in a setup step, and the test that locks the account comes last among them. A
 * separate portal then covers the migration of numbers stored in older spellings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, type TestPortal } from '../test-support/portal'
import { createRecordingNotifier } from '../test-support/recording-notifier'
import { importSchool } from '../school-data/import-school'
import { mobileNumbersMigration } from '../db/migrations/017-mobile-numbers'
import { ROLE } from './roles'
import { createAccount } from './accounts'
import { LOGIN_FAILED } from './login-route'
import { storedMobile, userNameOf } from './user-name'

/** One number as people write it, in the school's country (IN). */
const SPELLINGS = ['98765 43210', '098765-43210', '+91 98765 43210', '+919876543210', '(98765) 43210']
const STORED = '+919876543210'

describe('the stored form of a mobile number', () => {
  it.each(SPELLINGS)('"%s" is +919876543210', (typed) => {
    expect(storedMobile(typed, 'IN')).toBe(STORED)
  })

  // A written country code wins over the school's country, so the first two rows reach the same
  // number by different ways. The last two give null: one is too short to be valid, the other
  // holds no number.
  it.each([
    ['a number of another country with its code', '+44 20 7946 0958', 'IN', '+442079460958'],
    ['a local number of the school set in another country', '020 7946 0958', 'GB', '+442079460958'],
    ['too few digits', '12345', 'IN', null],
    ['letters', 'call me', 'IN', null],
  ] as const)('%s', (_case, typed, country, stored) => {
    expect(storedMobile(typed, country)).toBe(stored)
  })

  // The @ alone decides the kind. Text without one is treated as a mobile number, and when it
  // cannot be parsed it falls back to its lower-case form.
  it('reads an e-mail address as one, in lower case, and other text as typed, in lower case', () => {
    expect(userNameOf(' Parent.One@Example.com ', 'IN')).toEqual({ kind: 'email', name: 'parent.one@example.com' })
    expect(userNameOf('Not A Number', 'IN')).toEqual({ kind: 'mobile', name: 'not a number' })
  })
})

/**
 * Made when the module loads, so the folder exists before any setup step writes a school file into
 * it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'user-name-test-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A school file of one member of staff, with the mobile number written as given. */
function staffFile(mobile: string): string {
  // A random part in the name gives each call its own file, so one import never overwrites the
  // file of another.
  const file = join(scratch, `staff-${Math.random().toString(36).slice(2)}.json`)
  // Everything but the mobile number is constant, so a difference reported by a repeated import
  // can come only from how the number is written.
  const staff = [{ staff_code: 'T-77', name: 'Kiran Das', email: 'kiran.das@example.org', mobile, designation: 'Teacher', active: 'yes' }]
  writeFileSync(file, JSON.stringify({ format: 'kelvora-school', version: 1, staff }))
  return file
}

forEachDatabase((_name, makeDb) => {
  describe('every spelling of a mobile number reaches the one account', () => {
    const clock = createTestClock()
    const notifier = createRecordingNotifier()
    let portal: TestPortal
    let password: string
    let userId: number
    let lastAddress = 0
    const nextAddress = () => `10.9.0.${++lastAddress}`
    const login = (user: string, secret: string) =>
      portal.app.inject({ method: 'POST', url: '/api/login', payload: { role: ROLE.employee, user, password: secret }, remoteAddress: nextAddress() }).then((r) => r.json())

    // The order matters: the import creates the user, the account command hands out a one-time
    // password, and that password's single sign-in gives the token that sets the lasting one. The
    // tests below rely on the resulting userId and password.
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb(), clock, notifier, seed: false })
      const imported = await importSchool(portal.db, staffFile('+91 98765 43210'), { clock, sessionStartMonth: 4, schoolCountry: 'IN' })
      if (!imported.ok) throw new Error(JSON.stringify(imported.problems))
      const user = await portal.db.selectFrom('users').select(['id', 'mobile']).where('email', '=', 'kiran.das@example.org').executeTakeFirstOrThrow()
      expect(user.mobile).toBe(STORED)
      userId = user.id
      // The number is given in another spelling than the imported one, so setup already depends on
      // both being brought to the same form.
      const oneTime = (await createAccount(portal.db, '098765-43210', { schoolCountry: 'IN', oneTimePasswordHours: 72, clock })).password
      // The one-time password's one sign-in sets the password the table signs in with.
      const first = await login(SPELLINGS[0], oneTime)
      password = 'Kiran@1'
      // A session opened with a one-time password is held to the profile routes, and this is the
      // one that ends the hold.
      const changed = await portal.app.inject({ method: 'POST', url: '/api/parent/profileUpdate', headers: { 'x-auth-token': first.headers.Authorization }, payload: { userId, newPassword: password, cPassword: password } })
      expect(changed.json()).toMatchObject({ MessageId: 1 })
    })

    it.each(SPELLINGS)('sign-in as "%s"', async (typed) => {
      const answer = await login(typed, password)
      expect(answer).toMatchObject({ MessageId: 1, userId })
      expect(answer.headers.Authorization).not.toBe('')
    })

    it.each(SPELLINGS)('recovery as "%s" sends the code to the stored number', async (typed) => {
      // The notifier is shared by all these tests, so only messages added after this point are
      // compared.
      const before = notifier.sent.length
      const answer = (await portal.app.inject({ method: 'POST', url: '/api/user/forgotPassword', payload: { emailIdOrphoneNumber: typed }, remoteAddress: nextAddress() })).json()
      expect(answer).toMatchObject({ MessageId: 1, data: { on: 'Message' } })
      // The code goes out after the answer.
      await expect.poll(() => notifier.sent.slice(before)).toEqual([expect.objectContaining({ channel: 'sms', to: STORED })])
    })

    it.each(SPELLINGS)('an import that writes it as "%s" finds the same account and changes nothing', async (typed) => {
      const again = await importSchool(portal.db, staffFile(typed), { clock, sessionStartMonth: 4, schoolCountry: 'IN' })
      if (!again.ok) throw new Error(JSON.stringify(again.problems))
      // Compared as typed, four of the five spellings would differ from +919876543210 and count as
      // a change.
      expect(again.counts.staff).toEqual({ added: 0, changed: 0 })
    })

    it('refuses an import whose number cannot be read, naming its line', async () => {
      const refused = await importSchool(portal.db, staffFile('98765'), { clock, sessionStartMonth: 4, schoolCountry: 'IN' })
      expect(refused.ok).toBe(false)
      // Narrows the result type so that problems can be read; the expectation above has already
      // failed the test if the import was accepted.
      if (refused.ok) return
      expect(refused.problems).toEqual([expect.objectContaining({ line: expect.any(Number), message: expect.stringContaining('mobile "98765" is not a mobile number') })])
    })

    // Placed after the sign-in and recovery tests because it leaves the account locked.
    it("counts the failures of every spelling together, for the account and for a number that is no account's", async () => {
      // Five failures lock, whichever spellings they were typed in; then even the right password is refused.
      for (const typed of SPELLINGS.slice(0, 4)) expect((await login(typed, 'wrong')).data).toBe(LOGIN_FAILED)
      // The fifth failure sets the lock, so its own answer already carries the lock message
      // instead of the plain failure.
      expect((await login(SPELLINGS[4], 'wrong')).data).toMatch(/^Too many failed attempts/)
      expect((await login(SPELLINGS[0], password)).data).toMatch(/^Too many failed attempts/)

      // Five spellings of +919123456789, which has no account here. They are counted under that
      // one name; counted as typed, each would stand at one failure and nothing would lock.
      const nobody = ['91234 56789', '091234-56789', '+91 91234 56789', '+919123456789', '(91234) 56789']
      for (const typed of nobody.slice(0, 4)) expect((await login(typed, 'wrong')).data).toBe(LOGIN_FAILED)
      expect((await login(nobody[4], 'wrong')).data).toMatch(/^Too many failed attempts/)
    })
  })

  describe('mobile numbers stored before the one form', () => {
    let portal: TestPortal
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb(), seed: false })
    })

    it('are rewritten in the stored form, except one that cannot be read or whose form another account has', async () => {
      // Any role will do, since the rows only need a valid role_id.
      const role = await portal.db.selectFrom('roles').select('id').executeTakeFirstOrThrow()
      const rows = [
        ['A', '98765 43210'],
        ['B', '9876543210'],
        ['C', 'ask the office'],
        ['D', '+919123456789'],
        ['E', '044-2345 6789'],
      ]
      // Written straight to the table, past the parsing, so the old spellings are stored as they
      // stand.
      await portal.db
        .insertInto('users')
        .values(rows.map(([name, mobile]) => ({ role_id: role.id, name, email: null, mobile, password_hash: '', picture: null, created_at: '2026-01-01T00:00:00.000Z' })))
        .execute()

      // Called directly, because the rows it has to rewrite were inserted after the portal was
      // built.
      await mobileNumbersMigration('IN').up(portal.db)

      const after = await portal.db.selectFrom('users').select(['name', 'mobile']).orderBy('name').execute()
      // A and B both read as +919876543210; A gets that form and B keeps its own text, so no two
      // accounts share a number. C cannot be parsed and D already has the stored form. E loses its
      // leading 0 and gains the country code.
      expect(after).toEqual([
        { name: 'A', mobile: '+919876543210' },
        { name: 'B', mobile: '9876543210' },
        { name: 'C', mobile: 'ask the office' },
        { name: 'D', mobile: '+919123456789' },
        { name: 'E', mobile: '+914423456789' },
      ])
    })
  })
})
