/*
 * Asks the dues route what each child owes and holds the answer against fixed amounts and against
 * the fee details route, so the two cannot drift apart unnoticed. The suite runs for each database
 * that forEachDatabase supplies, with one portal and one settable clock shared by its tests. Each
 * test sets the clock before signing in, because the amounts depend on the date. The tests also
 * share the stored payments: one of them pays off the sibling's fees, so cases that expect the
 * sibling to owe money must run before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestClock, type TestPortal } from '../test-support/portal'

/**
 * Amounts here are in rupees, while the payments table holds paise. fineFrom is the due day of the
 * earliest unpaid month, given even before that day has come, and null when nothing is owed.
 */
interface DuesAnswer {
  MessageId: number
  data: { dues: { studentId: number; firstName: string; amount: number; fineFrom: string | null }[] }
}

type Child = 'student' | 'sibling' | 'formerPupil' | 'parentTwoChild'
type Parent = 'parentOne' | 'parentTwo'

const EMAIL: Record<Parent, string> = { parentOne: 'parent.one@example.com', parentTwo: 'parent.two@example.com' }

forEachDatabase((_name, makeDb) => {
  describe('student/dues', () => {
    let portal: TestPortal
    let clock: TestClock

    beforeAll(async () => {
      clock = createTestClock(new Date('2026-08-20T06:00:00.000Z'))
      portal = await buildTestPortal({ db: await makeDb(), clock })
    })

    /** The dues answer and each child's fee details total, asked at the same moment by the same parent. */
    async function askAt(at: string, parent: Parent) {
      // The clock is moved first so that the sign-in and both requests fall at the same moment.
      clock.set(new Date(at))
      const token = await signIn(portal.app, EMAIL[parent])
      const userId = portal.school!.users[parent]
      const dues = await portal.app.inject({ method: 'POST', url: '/api/student/dues', headers: { 'x-auth-token': token }, payload: { userId } })
      // Returned as a function, so the fees request is sent only by a test that calls it; call it
      // before the clock moves again, or the two totals belong to different days.
      const feeTotal = async (child: Child) => {
        const fees = await portal.app.inject({
          method: 'POST',
          url: '/api/student/fees',
          headers: { 'x-auth-token': token },
          payload: { studentId: portal.school!.students[child], month: 'null', initialMonth: 'null' },
        })
        return fees.json<{ data: { total: { amount: number } } }>().data.total.amount
      }
      return { dues, feeTotal }
    }

    // The demo receipts have paid April to July for the student and April to June for the sibling;
    // a month's fees fall due on the 10th, with a fine of Rs. 50 per overdue month.
    it.each([
      ['nothing due (the student, in July)', '2026-07-20T06:00:00.000Z', 'parentOne', 'student', 0, null],
      ['due with no fine yet (the student, on 5 August)', '2026-08-05T06:00:00.000Z', 'parentOne', 'student', 2300, '2026-08-10'],
      ['due with a fine (the student, on 20 August)', '2026-08-20T06:00:00.000Z', 'parentOne', 'student', 2350, '2026-08-10'],
      ['due with a fine since an earlier month (the sibling)', '2026-08-20T06:00:00.000Z', 'parentOne', 'sibling', 2500, '2026-07-10'],
      ["parent two's child, fined since April", '2026-08-20T06:00:00.000Z', 'parentTwo', 'parentTwoChild', 11750, '2026-04-10'],
    ] as const)('%s: the line is the fee details total', async (_case, at, parent, child, amount, fineFrom) => {
      // The student's month costs 2,300: on 5 August that alone is due, and on 20 August one fine
      // makes it 2,350. The sibling owes July and August, 2 × 1,200 + 2 × 50 = 2,500. Parent two's
      // child owes April to August, 5 × 2,300 + 5 × 50 = 11,750.
      const { dues, feeTotal } = await askAt(at, parent)
      expect(dues.statusCode).toBe(200)
      // Parent one's answer has a line for two children, so the line is picked by student id, not
      // by position.
      const line = dues.json<DuesAnswer>().data.dues.find((entry) => entry.studentId === portal.school!.students[child])
      expect(line).toMatchObject({ amount, fineFrom })
      expect(line!.amount).toBe(await feeTotal(child))
    })

    it('gives one line per enrolled child in one answer, none for the former pupil', async () => {
      const { dues } = await askAt('2026-08-20T06:00:00.000Z', 'parentOne')
      const lines = dues.json<DuesAnswer>().data.dues
      // Comparing the whole list checks the order too, and an extra line for the former pupil
      // would fail it.
      expect(lines.map((entry) => entry.studentId)).toEqual([portal.school!.students.student, portal.school!.students.sibling])
      expect(lines.every((entry) => entry.firstName.length > 0)).toBe(true)
    })

    it('reads what was paid afresh: a payment applied just now empties the line', async () => {
      const { dues: before } = await askAt('2026-08-20T06:00:00.000Z', 'parentOne')
      const sibling = portal.school!.students.sibling
      expect(before.json<DuesAnswer>().data.dues.find((entry) => entry.studentId === sibling)?.amount).toBe(2500)
      // Fee heads belong to a class, so the join finds those of the sibling's class.
      const heads = await portal.db.selectFrom('fee_heads').innerJoin('students', 'students.class_id', 'fee_heads.class_id')
        .select('fee_heads.id').where('students.id', '=', sibling).execute()
      // July and August are the sibling's two unpaid months. Each head is paid 120,000 paise (Rs.
      // 1,200), the sibling's whole monthly fee, and each payment gets its own order number from
      // month and head. They are dated between the two questions, 30 seconds after the first.
      for (const month_key of [202607, 202608]) {
        for (const head of heads) {
          await portal.db.insertInto('fee_payments_applied')
            .values({ student_id: sibling, fee_head_id: head.id, month_key, amount_paise: 120_000, order_number: `OFFICE-${month_key}-${head.id}`, applied_at: '2026-08-20T06:00:30.000Z' })
            .execute()
        }
      }
      const { dues: after } = await askAt('2026-08-20T06:01:00.000Z', 'parentOne')
      expect(after.json<DuesAnswer>().data.dues.find((entry) => entry.studentId === sibling)).toMatchObject({ amount: 0, fineFrom: null })
    })

    it('refuses a member of staff, who has no children', async () => {
      clock.set(new Date('2026-08-20T06:00:00.000Z'))
      const token = await signIn(portal.app, 'staff.one@example.com')
      const response = await portal.app.inject({ method: 'POST', url: '/api/student/dues', headers: { 'x-auth-token': token }, payload: { userId: portal.school!.users.staffOne } })
      // This refusal is read from the body, where MessageId is 0 and data holds the message
      // instead of the dues.
      expect(response.json()).toMatchObject({ MessageId: 0, data: 'Only a parent account has children to show.' })
    })

    it.each([
      ["another user's id", 'other', 403],
      ['no user id', 'none', 400],
    ] as const)('refuses %s', async (_case, which, status) => {
      // Earlier tests leave the clock at other times, so it is set again here.
      clock.set(new Date('2026-08-20T06:00:00.000Z'))
      const token = await signIn(portal.app, EMAIL.parentOne)
      const payload = which === 'other' ? { userId: portal.school!.users.parentTwo } : {}
      const response = await portal.app.inject({ method: 'POST', url: '/api/student/dues', headers: { 'x-auth-token': token }, payload })
      expect(response.statusCode).toBe(status)
    })
  })
})
