import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS, type RequestRow } from '../../client/services/requests'
import { DEMO_ACCOUNTS } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signIn, type TestPortal } from '../test-support/portal'

type Account = 'parentOne' | 'parentTwo' | 'staffOne' | 'staffTwo'
type Caller = Account | 'nobody'
const CALLERS: readonly Caller[] = ['nobody', 'parentOne', 'parentTwo', 'staffOne', 'staffTwo']
/** Whose records a caller's body names, when it names someone else's. */
const OTHER: Record<Account, Account> = { parentOne: 'parentTwo', parentTwo: 'parentOne', staffOne: 'staffTwo', staffTwo: 'staffOne' }

/** Who may use each route; a route the catalogue gains must be placed here, or this test fails. */
const AUDIENCE: Readonly<Record<string, 'public' | 'parents' | 'staff' | 'everyone'>> = {
  login: 'public',
  'user/forgotPassword': 'public',
  'user/changeOTP': 'public',
  'user/passwordUpdate': 'public',
  'user/otpVerification': 'public',
  'all/events': 'everyone',
  'parent/profile': 'everyone',
  'parent/profileUpdate': 'everyone',
  'student/uploadtickets': 'everyone',
  'all/child': 'parents',
  'details/student': 'parents',
  'student/fees': 'parents',
  'payment/paymentrequestSbiEpay': 'parents',
  'payment/paymentresponse': 'parents',
  'payment/paymentResponseDevices': 'parents',
  'fees/receipt': 'parents',
  'fees/receipt/data': 'parents',
  'feesreceipt/months': 'parents',
  'student/dues': 'parents',
  'fees/payments': 'parents',
  'fees/receipt/pdf': 'parents',
  'fees/certificate/pdf': 'parents',
  'student/attendance': 'parents',
  'leave/request': 'parents',
  leaveapply: 'parents',
  'rocetchat/authuser': 'staff',
  'rocetchat/returnToken': 'staff',
  'rocetchat/frameToken': 'staff',
  'all/users': 'staff',
  'filter/users': 'staff',
  'all/chat': 'staff',
  'save/chat': 'staff',
  'student/assignment': 'staff',
  'student/uploadassignment': 'staff',
  'student/getallassignments': 'staff',
}

/**
 * Routes that take whose records they treat from the sign-in alone, whatever ids the body names: a body
 * naming someone else is answered with the caller's own records (and must not show the other's).
 */
const IDENTITY_FROM_TOKEN: ReadonlySet<string> = new Set([
  'all/events',
  'all/users',
  'filter/users',
  'all/chat',
  'save/chat',
  'student/assignment',
  'student/getallassignments',
])

/** What an account's own records hold that nobody else may be shown. */
function privateTexts(account: Account): string[] {
  const demo = DEMO_ACCOUNTS.find((candidate) => candidate.key === account)!
  const texts = [demo.email, demo.mobile ?? '']
  if (account === 'parentOne') texts.push('Aarav', 'Diya', 'Kabir', 'Lake View Road', demo.name)
  if (account === 'parentTwo') texts.push('Anika', 'Mylapore', 'Suresh Iyer', demo.name)
  return texts.filter(Boolean)
}

interface Ids {
  role: { name: string; id: number }
  user: number
  /** The guardian's or staff member's own id. */
  member: number
  students: number[]
}

/** Fills every field that names an id with the given account's ids; other fields get plausible values. */
function bodyNaming(row: RequestRow, ids: Ids, variant: 'user' | 'member'): Record<string, unknown> {
  const person = variant === 'user' ? ids.user : ids.member
  const student = ids.students[0] ?? person
  const values: Record<string, unknown> = {
    userId: person,
    parentId: ids.member,
    staffId: ids.member,
    messageFromId: person,
    messageToId: person,
    studentId: student,
    stuId: student,
    roleName: ids.role.name,
    roleId: ids.role.id,
    month: 'null',
    initialMonth: 'null',
    receiptId: 'null',
  }
  const fields = (row.fields ?? ['rollNumber', 'txnId']).map((field) => field.split('=')[0])
  return Object.fromEntries(fields.map((field) => [field, values[field] ?? 'null']))
}

interface Outcome {
  status: number
  messageId: unknown
  success: unknown
  leaked: string[]
}

/** Refused: by status, by a `MessageId` other than 1, or by a payment verdict that is no success. */
function isRefusal(outcome: Outcome): boolean {
  if (outcome.status >= 400) return true
  if (outcome.messageId !== undefined) return Number(outcome.messageId) !== 1
  return outcome.success === false
}

forEachDatabase((_name, makeDb) => {
  describe('access matrix: every route, every role, own records and others\'', () => {
    let portal: TestPortal
    const tokens: Partial<Record<Caller, string>> = {}
    const ids = {} as Record<Account, Ids>
    const table: string[] = []

    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb() })
      const school = portal.school!
      for (const account of DEMO_ACCOUNTS) if (CALLERS.includes(account.key as Caller)) tokens[account.key as Caller] = await signIn(portal.app, account.email)
      const students = await portal.db.selectFrom('guardian_students').select(['guardian_id', 'student_id']).execute()
      const childrenOf = (guardian: number) => students.filter((row) => row.guardian_id === guardian).map((row) => row.student_id)
      const roles = await portal.db.selectFrom('roles').select(['id', 'name']).execute()
      const role = (name: string) => roles.find((candidate) => candidate.name === name)!
      const parent = role('ROLE PARENT')
      const employee = role('ROLE EMPLOYEE')
      ids.parentOne = { role: parent, user: school.users.parentOne, member: school.guardians.parentOne, students: childrenOf(school.guardians.parentOne) }
      ids.parentTwo = { role: parent, user: school.users.parentTwo, member: school.guardians.parentTwo, students: childrenOf(school.guardians.parentTwo) }
      ids.staffOne = { role: employee, user: school.users.staffOne, member: school.staff.staffOne, students: [] }
      ids.staffTwo = { role: employee, user: school.users.staffTwo, member: school.staff.staffTwo, students: [] }
    })

    afterAll(() => {
      // The matrix as it was found, for whoever reads the test output.
      console.log(['route | caller | own records | others\' records', ...table.sort()].join('\n'))
    })

    async function ask(row: RequestRow, caller: Caller, body: Record<string, unknown>, secrets: string[]): Promise<Outcome> {
      const token = tokens[caller]
      const answer = await portal.app.inject({
        method: 'POST',
        url: `/api/${row.path}`,
        headers: token ? { 'x-auth-token': token } : {},
        payload: body,
      })
      const parsed = answer.body ? (JSON.parse(answer.body) as { MessageId?: unknown; success?: unknown }) : null
      return {
        status: answer.statusCode,
        messageId: parsed?.MessageId,
        success: parsed?.success,
        leaked: secrets.filter((text) => answer.body.includes(text)),
      }
    }

    const show = (outcome: Outcome) => `${outcome.status}${outcome.messageId === undefined ? '' : ` MessageId ${String(outcome.messageId)}`}`

    it('places every route of the catalogue', () => {
      for (const row of REQUESTS) expect(AUDIENCE[row.path], `${row.path} has no audience`).toBeDefined()
    })

    describe.each(REQUESTS.map((row: RequestRow) => [row.path, row] as const))('POST /api/%s', (path, row) => {
      it.each(CALLERS)('answers %s only with their own records', async (caller) => {
        const audience = AUDIENCE[path]
        if (caller === 'nobody') {
          const outcome = await ask(row, caller, bodyNaming(row, ids.parentOne, 'member'), [...privateTexts('parentOne'), ...privateTexts('staffOne')])
          table.push(`${path} | nobody | - | ${show(outcome)}`)
          if (audience !== 'public') expect(outcome.status).toBe(401)
          expect(outcome.leaked).toEqual([])
          return
        }
        const own: Outcome[] = []
        // Each reading of the caller's own ids, and of the other account's.
        const others: Outcome[] = []
        for (const variant of ['user', 'member'] as const) {
          own.push(await ask(row, caller, bodyNaming(row, ids[caller], variant), []))
          others.push(await ask(row, caller, bodyNaming(row, ids[OTHER[caller]], variant), privateTexts(OTHER[caller])))
        }
        table.push(`${path} | ${caller} | ${own.map(show).join(', ')} | ${others.map(show).join(', ')}`)

        const mayUse = audience === 'everyone' || audience === 'public' || (audience === 'parents') === caller.startsWith('parent')
        // A body names a person by the id the route expects (the account's or the guardian's/staff member's own):
        // one of the two readings is the caller's own records, the other may be nobody's or someone else's.
        if (audience !== 'public' && mayUse) {
          expect(own.some((outcome) => ![401, 403].includes(outcome.status)), `${caller} refused their own records`).toBe(true)
        }
        if (!mayUse) for (const outcome of own) expect(isRefusal(outcome), `${caller} reached a route not meant for them`).toBe(true)
        for (const outcome of others) {
          expect(outcome.leaked, `${caller} was shown another's records`).toEqual([])
          if (audience !== 'public' && !IDENTITY_FROM_TOKEN.has(path)) expect(isRefusal(outcome), `${caller} reached another's records`).toBe(true)
        }
      })
    })
  })
})
