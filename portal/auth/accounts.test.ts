import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, type TestPortal } from '../test-support/portal'
import { createRecordingNotifier } from '../test-support/recording-notifier'
import { importSchool } from '../school-data/import-school'
import { ROLE } from './roles'
import { AccountError, createAccount, disableAccount, oneTimePassword, resetAccount } from './accounts'

const EXAMPLE = fileURLToPath(new URL('../../docs/example-school/school.json', import.meta.url))

forEachDatabase((_name, makeDb) => {
  describe('accounts from the command line', () => {
    let portal: TestPortal
    const notifier = createRecordingNotifier()
    beforeAll(async () => {
      const clock = createTestClock()
      portal = await buildTestPortal({ db: await makeDb(), clock, notifier, seed: false })
      const imported = await importSchool(portal.db, EXAMPLE, { clock, sessionStartMonth: 4, schoolCountry: 'IN' })
      expect(imported.ok).toBe(true)
    })

    const login = (role: string, user: string, password: string) =>
      portal.app.inject({ method: 'POST', url: '/api/login', payload: { role, user, password } }).then((response) => response.json())
    const children = (answer: { userId: number; headers: { Authorization: string } }) =>
      portal.app.inject({ method: 'POST', url: '/api/all/child', headers: { 'x-auth-token': answer.headers.Authorization }, payload: { userId: answer.userId } })

    it('gives an imported guardian a one-time password to sign in with, and shows their children', async () => {
      expect((await login(ROLE.parent, 'parent.one@example.com', '')).MessageId).toBe(0)
      const { holder, password } = await createAccount(portal.db, 'Parent.One@example.com', 'IN')
      expect(holder).toMatchObject({ name: 'Rajesh Sharma', kind: 'guardian' })
      const answer = await login(ROLE.parent, 'parent.one@example.com', password)
      expect(answer).toMatchObject({ MessageId: 1, name: 'Rajesh Sharma' })
      const body = (await children(answer)).json()
      expect(body.data.Student.firstName).toBe('Aarav')
      await expect(createAccount(portal.db, 'parent.one@example.com', 'IN')).rejects.toThrow(AccountError)
    })

    it('refuses a disabled account at once: its session and its next sign-in', async () => {
      const { password } = await createAccount(portal.db, '9800000012', 'IN')
      const token = await login(ROLE.employee, '9800000012', password)
      expect((await children(token)).statusCode).toBe(200)

      await disableAccount(portal.db, 'staff.two@example.com', 'IN')
      expect((await children(token)).statusCode).toBe(401)
      expect((await login(ROLE.employee, '9800000012', password)).MessageId).toBe(0)
      // Nor can password recovery turn it back on.
      await portal.app.inject({ method: 'POST', url: '/api/user/forgotPassword', payload: { emailIdOrphoneNumber: 'staff.two@example.com' } })
      expect(notifier.sent).toEqual([])

      // Made again, it signs in with the new password only.
      const again = await createAccount(portal.db, '9800000012', 'IN')
      expect((await login(ROLE.employee, '9800000012', password)).MessageId).toBe(0)
      expect((await login(ROLE.employee, '9800000012', again.password)).MessageId).toBe(1)
    })

    it('resets a password: the old one and every session end', async () => {
      const { password } = await createAccount(portal.db, 'parent.two@example.com', 'IN')
      const token = await login(ROLE.parent, 'parent.two@example.com', password)
      const reset = await resetAccount(portal.db, 'parent.two@example.com', 'IN')
      expect(reset.password).not.toBe(password)
      expect((await children(token)).statusCode).toBe(401)
      expect((await login(ROLE.parent, 'parent.two@example.com', password)).MessageId).toBe(0)
      expect((await login(ROLE.parent, 'parent.two@example.com', reset.password)).MessageId).toBe(1)
    })

    it.each([
      ['an unknown user', () => resetAccount(portal.db, 'nobody@example.com', 'IN'), 'No guardian or member of staff'],
      ['a reset before any account', () => resetAccount(portal.db, 'staff.three@example.com', 'IN'), 'has no account yet'],
    ])('refuses %s with a message', async (_case, run, message) => {
      await expect(run()).rejects.toThrow(message)
    })
  })
})

describe('one-time passwords', () => {
  it('are 14 unambiguous characters, different each time', () => {
    const passwords = Array.from({ length: 50 }, oneTimePassword)
    expect(new Set(passwords).size).toBe(50)
    for (const password of passwords) expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{14}$/)
  })
})
