/*
 * Exercises the `/api/student/fees` route end to end: requests go through the app with a signed-in
 * parent's token, and the answers are checked against the demo school's fee structure and
 * receipts. `feePortal` builds a portal on a new database with a clock the test controls, and
 * hands back `fees` for the raw response and `answer` for the parsed body. The first suite shares
 * one portal because its tests leave the fee records alone; tests that change records, settings or
 * the starting time build their own. The route suites run inside `forEachDatabase`, while the
 * settings suite at the end calls `loadPortalConfig` directly and needs no database.
 */
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { ConfigError, loadPortalConfig } from '../config'
import { forEachDatabase, type MakeDb } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestClock, type TestPortal } from '../test-support/portal'
import { snapshotMatches } from './fee-answer'
import { SNAPSHOT_REUSE_MS } from './fee-routes'
import { KEPT_SNAPSHOTS_PER_STUDENT, createFeeRepository, type FeeRepositoryTables } from './fee-repository'

// 20 August 2026 in India: the session runs April 2026 – March 2027, and the due day of August has passed.
const AUGUST_20 = new Date('2026-08-20T06:00:00.000Z')

/**
 * Amounts here are in rupees, while the fee tables and the stored snapshots count in paise. Month
 * keys are the year times 100 plus the month, so 202608 is August 2026. The inner `data: 'NO'` is
 * present only when there are no fees to show.
 */
interface FeeAnswer {
  MessageId: number
  data: {
    stuid: number
    month: string
    selectmonth: Record<string, string>
    upto: number
    studentFee: { feeHead: string; remarks: string; amount: number }[]
    total: { name: string; amount: number }
    fine: number
    uniqueId: string
    initialMonth: number
    isDisabled: boolean
    data?: 'NO'
  }
}

type Child = 'student' | 'sibling' | 'formerPupil' | 'parentTwoChild'

/**
 * Each call signs in afresh on its own database, so a test may change records or move the clock
 * without disturbing another. `env` overrides the portal's settings, and `now` fixes which months
 * count as due and overdue.
 */
async function feePortal(makeDb: MakeDb, env: Record<string, string> = {}, now = AUGUST_20) {
  const clock = createTestClock(now)
  const portal = await buildTestPortal({ db: await makeDb(), clock, env })
  const tokens = {
    parentOne: await signIn(portal.app, 'parent.one@example.com'),
    parentTwo: await signIn(portal.app, 'parent.two@example.com'),
    staffOne: await signIn(portal.app, 'staff.one@example.com'),
  }
  // By default the request comes from the child's own parent, so most tests need not name one; the
  // refusal tests pass `who` to cross families. A default applies only to `undefined`, so a JSON
  // `null` given as the month really reaches the route as null.
  const fees = (child: Child, month: unknown = 'null', who: keyof typeof tokens = child === 'parentTwoChild' ? 'parentTwo' : 'parentOne') =>
    portal.app.inject({
      method: 'POST',
      url: '/api/student/fees',
      headers: { 'x-auth-token': tokens[who] },
      payload: { studentId: portal.school!.students[child], month, initialMonth: 'null' },
    })
  // `answer` does not look at the status code, so a test that expects a refusal must use `fees`
  // instead.
  return { portal, clock, tokens, fees, answer: async (child: Child, month?: unknown) => (await fees(child, month)).json<FeeAnswer>() }
}

/**
 * Adds in hundredths and rounds once, so that fractions of a rupee cannot leave a floating-point
 * remainder in the comparison with the total.
 */
const sumOf = (rows: { amount: number }[]) => Math.round(rows.reduce((sum, row) => sum + row.amount * 100, 0)) / 100

forEachDatabase((_name, makeDb) => {
  describe('student/fees', () => {
    let portal: TestPortal
    let clock: TestClock
    let fees: Awaited<ReturnType<typeof feePortal>>['fees']
    let answer: Awaited<ReturnType<typeof feePortal>>['answer']

    // One portal serves this whole suite, so its snapshots pile up from test to test. A test added
    // here must not change fee records, or the amounts expected by the others would shift.
    beforeAll(async () => {
      ;({ portal, clock, fees, answer } = await feePortal(makeDb))
    })

    it("computes parent two's child's dues up to this month, with the late fine of each overdue month", async () => {
      const response = await fees('parentTwoChild')
      expect(response.statusCode).toBe(200)
      const body = response.json<FeeAnswer>()
      // Five months, April to August, are unpaid: 5 × 1500 tuition, 5 × 800 transport and 5 × 50
      // fine make 11750. August's fine counts because the 20th is past the due day, the 10th. A
      // head with nothing due stays in the list with amount 0 and empty remarks. `toEqual`
      // compares the whole body, so an unexpected extra field with a value fails the test.
      expect(body).toEqual({
        MessageId: 1,
        data: {
          stuid: portal.school!.students.parentTwoChild,
          month: 'August 2026',
          selectmonth: {
            '202604': 'April 2026', '202605': 'May 2026', '202606': 'June 2026', '202607': 'July 2026',
            '202608': 'August 2026', '202609': 'September 2026', '202610': 'October 2026', '202611': 'November 2026',
            '202612': 'December 2026', '202701': 'January 2027', '202702': 'February 2027', '202703': 'March 2027',
          },
          upto: 202608,
          studentFee: [
            { feeHead: 'Tuition Fee', remarks: ' (Apr-Aug)', amount: 7500 },
            { feeHead: 'Transport Fee', remarks: ' (Apr-Aug)', amount: 4000 },
            { feeHead: 'Exam Fee', remarks: '', amount: 0 },
            { feeHead: 'Late Fine', remarks: ' (Apr-Aug)', amount: 250 },
          ],
          total: { name: 'Total', amount: 11750 },
          fine: 250,
          uniqueId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          initialMonth: 202604,
          isDisabled: false,
        },
      })
    })

    // The demo receipts have paid April to July for the student and April to June for the sibling.
    it("gives parent one's student several heads, one with nothing due, a late fine, and the rows' sum as total", async () => {
      // With April to July paid, only August remains: 1500 + 800 + 50 = 2350. The first month due
      // therefore moves from 202604 to 202608.
      const { data } = await answer('student')
      expect(data.studentFee).toEqual([
        { feeHead: 'Tuition Fee', remarks: ' (Aug)', amount: 1500 },
        { feeHead: 'Transport Fee', remarks: ' (Aug)', amount: 800 },
        { feeHead: 'Exam Fee', remarks: '', amount: 0 },
        { feeHead: 'Late Fine', remarks: ' (Aug)', amount: 50 },
      ])
      expect(data).toMatchObject({ fine: 50, initialMonth: 202608, isDisabled: false })
      expect(data.total.amount).toBe(sumOf(data.studentFee))
    })

    it("gives the sibling the dues of the sibling's own class", async () => {
      // July and August are open at 1200 a month, plus two fines of 50. The exact list also proves
      // that transport and exam heads of another class do not leak in.
      const { data } = await answer('sibling')
      expect(data.studentFee).toEqual([
        { feeHead: 'Tuition Fee', remarks: ' (Jul-Aug)', amount: 2400 },
        { feeHead: 'Late Fine', remarks: ' (Jul-Aug)', amount: 100 },
      ])
      expect(data.total.amount).toBe(2500)
    })

    it.each([
      ['the text "null"', 'null'],
      ['JSON null', null],
      ['the key as a number', 202608],
      ['the key as text', '202608'],
    ])('takes %s as the month', async (_case, month) => {
      // The two null forms mean the current month, which the clock puts at August, so all four
      // cases must give the same answer as the explicit key 202608.
      const { data } = await answer('parentTwoChild', month)
      expect(data.upto).toBe(202608)
      expect(data.total.amount).toBe(11750)
    })

    it('moves upto and the total with the month chosen, keeping the first month due and the fine', async () => {
      // A later month adds fees but no fines, since September to March are not yet overdue: 12 ×
      // 1500 + 12 × 800 + 600 + 250 = 28450. The exam fee appears only now because it falls in
      // March.
      const { data } = await answer('parentTwoChild', 202703)
      expect(data).toMatchObject({ upto: 202703, month: 'March 2027', initialMonth: 202604, fine: 250 })
      expect(data.studentFee.slice(0, 3)).toEqual([
        { feeHead: 'Tuition Fee', remarks: ' (Apr-Mar)', amount: 18000 },
        { feeHead: 'Transport Fee', remarks: ' (Apr-Mar)', amount: 9600 },
        { feeHead: 'Exam Fee', remarks: ' (Mar)', amount: 600 },
      ])
      expect(data.total.amount).toBe(18000 + 9600 + 600 + 250)

      // Choosing an earlier month does lower the fine: only April and May are both overdue and
      // within the range, so it is 2 × 50 = 100 and the total 4700.
      const earlier = (await answer('parentTwoChild', '202605')).data
      expect(earlier).toMatchObject({ upto: 202605, initialMonth: 202604, fine: 100 })
      expect(earlier.total.amount).toBe(2 * 1500 + 2 * 800 + 100)
    })

    it('keeps a snapshot of each answer under its uniqueId, which a payment of exactly that answer matches', async () => {
      // "Latest" is by time; the test's clock stands still unless moved.
      clock.advance(1000)
      const { data } = await answer('parentTwoChild', 202609)
      // The repository is opened on the portal's own database, so it reads the very rows the route
      // wrote. The cast is for the compiler only: it adds the fee tables to the database type.
      const repository = createFeeRepository(portal.db as unknown as Kysely<Database & FeeRepositoryTables>)
      const snapshot = await repository.loadSnapshot(data.uniqueId)
      // The snapshot holds paise and the answer rupees. For September that is 6 × 1500 + 6 × 800 +
      // 250 = 14050 rupees, or 1405000 paise.
      expect(snapshot).toMatchObject({ studentId: data.stuid, upto: 202609, initialMonth: 202604, totalPaise: Math.round(data.total.amount * 100) })
      expect((await repository.loadLatestSnapshot(data.stuid))?.id).toBe(data.uniqueId)

      // The ids are taken before the zero rows are dropped, so each head keeps its position in the
      // full list: tuition 0, transport 1 and late fine 3, with the exam fee's 2 left out.
      const productInfo = data.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
      expect(snapshotMatches(snapshot!, { amount: data.total.amount, productInfo })).toEqual({ ok: true })
      // The same heads with a total 50 rupees short must be refused, so a payer cannot leave out a
      // month's fine by lowering the amount.
      expect(snapshotMatches(snapshot!, { amount: data.total.amount - 50, productInfo })).toMatchObject({ ok: false })
    })

    it('answers "NO" with nothing due for the former pupil', async () => {
      // Owing nothing is still a successful answer, with `MessageId` 1 and the usual fields filled
      // in; the inner "NO" is what tells it apart.
      const { MessageId, data } = await answer('formerPupil')
      expect(MessageId).toBe(1)
      expect(data).toMatchObject({ data: 'NO', studentFee: [], total: { name: 'Total', amount: 0 }, fine: 0, isDisabled: false, upto: 202608 })
    })

    // Being signed in is not enough: access depends on being that child's parent, and teaching the
    // pupil does not count. `as const` keeps the names as literal types, so they fit the
    // parameters of `fees`.
    it.each([
      ["parent two, for parent one's student", 'student', 'parentTwo'],
      ["parent one, for parent two's child", 'parentTwoChild', 'parentOne'],
      ['a member of staff, for a pupil the member teaches', 'student', 'staffOne'],
    ] as const)('refuses %s with 403', async (_case, child, who) => {
      const response = await fees(child, 'null', who)
      expect(response.statusCode).toBe(403)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
    })

    // The session accepts 202604 to 202703. The key 202613 lies between those numbers, so
    // comparing with the two ends alone would let it through; the month itself has to be checked
    // too.
    it.each([
      ['a month before the session', 202603],
      ['a month after the session', '202704'],
      ['a month that does not exist', '202613'],
      ['a month of the year alone', '8'],
      ['a word', 'August'],
    ])('refuses %s with 400', async (_case, month) => {
      const response = await fees('parentTwoChild', month)
      expect(response.statusCode).toBe(400)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'BAD_FIELD', data: expect.stringContaining('"month"') })
    })

    it('needs a sign-in', async () => {
      // Sent directly because `fees` always adds a token.
      const response = await portal.app.inject({ method: 'POST', url: '/api/student/fees', payload: { studentId: 1, month: 'null', initialMonth: 'null' } })
      expect(response.statusCode).toBe(401)
    })
  })

  describe('student/fees, when the records change', () => {
    it('marks the fees disabled, still listing them, when the class has online payment off', async () => {
      const { portal, answer } = await feePortal(makeDb)
      // The setting belongs to a class, so switching off class VI must disable its pupil's payment
      // without changing the 11750 owed.
      await portal.db.updateTable('fee_settings_by_class').set({ online_payment_enabled: 0 }).where('class_id', '=', portal.school!.classes.VI).execute()
      const { data } = await answer('parentTwoChild')
      expect(data.isDisabled).toBe(true)
      expect(data.total.amount).toBe(11750)
      // Another class is not affected.
      expect((await answer('sibling')).data.isDisabled).toBe(false)
    })

    it('has no fee data for a former pupil even where the class has a structure, nor for a pupil of a class without one', async () => {
      const { portal, clock, answer } = await feePortal(makeDb)
      const school = portal.school!
      const head = await portal.db.insertInto('fee_heads').values({ class_id: school.classes.VIII, name: 'Tuition Fee', position: 1 }).returning('id').executeTakeFirstOrThrow()
      // One scheduled month, April at 180000 paise, is enough to give the class a structure and
      // yields the 1800 rupees expected after re-admission.
      await portal.db.insertInto('fee_schedule').values({ fee_head_id: head.id, session_start_year: 2026, month_key: 202604, amount_paise: 180_000 }).execute()
      expect((await answer('formerPupil')).data).toMatchObject({ data: 'NO', total: { amount: 0 } })

      // Re-admitted, Kabir owes his class's fees again.
      await portal.db.updateTable('students').set({ is_admission: 1, is_delete: '0' }).where('id', '=', school.students.formerPupil).execute()
      // `toMatchObject` still compares array lengths, so exactly these two rows must be present.
      expect((await answer('formerPupil')).data).toMatchObject({ studentFee: [{ feeHead: 'Tuition Fee', amount: 1800 }, { feeHead: 'Late Fine' }] })
      expect((await answer('formerPupil')).data.data).toBeUndefined()

      // A current pupil of a class without any structure, from the next answer on.
      await portal.db.deleteFrom('fee_heads').where('id', '=', head.id).execute()
      expect((await answer('formerPupil')).data).toMatchObject({ data: 'NO', studentFee: [] })
    })

    it('counts a payment at once, and a change of the structure at once', async () => {
      const { portal, clock, answer } = await feePortal(makeDb)
      const school = portal.school!
      expect((await answer('parentTwoChild')).data.total.amount).toBe(11750)

      const tuition = await portal.db.selectFrom('fee_heads').select('id').where('class_id', '=', school.classes.VI).where('name', '=', 'Tuition Fee').executeTakeFirstOrThrow()
      // The 150000 paise settle April's tuition in full, so that head alone now starts in May: 4 ×
      // 1500 = 6000.
      await portal.db
        .insertInto('fee_payments_applied')
        .values({ student_id: school.students.parentTwoChild, fee_head_id: tuition.id, month_key: 202604, amount_paise: 150_000, order_number: 'T-1', applied_at: AUGUST_20.toISOString() })
        .execute()
      expect((await answer('parentTwoChild')).data.studentFee[0]).toEqual({ feeHead: 'Tuition Fee', remarks: ' (May-Aug)', amount: 6000 })

      // April is left out of the change because it is already paid. May to August at the new rate
      // give 4 × 1600 = 6400, which shows the amounts are worked out from the current schedule on
      // each request.
      await portal.db.updateTable('fee_schedule').set({ amount_paise: 160_000 }).where('fee_head_id', '=', tuition.id).where('month_key', '>=', 202605).execute()
      expect((await answer('parentTwoChild')).data.studentFee[0].amount).toBe(6400)
      // The online-payment setting too.
      await portal.db.updateTable('fee_settings_by_class').set({ online_payment_enabled: 0 }).where('class_id', '=', school.classes.VI).execute()
      expect((await answer('parentTwoChild')).data.isDisabled).toBe(true)
    })
  })

  describe('student/fees snapshots', () => {
    it('answers the latest snapshot again while the same fees are shown, and writes a new one when they change', async () => {
      const { portal, clock, answer } = await feePortal(makeDb)
      const studentId = portal.school!.students.parentTwoChild
      // `Number` is needed because database drivers differ in how they return a count: some give a
      // string or a bigint.
      const count = async () =>
        Number((await portal.db.selectFrom('fee_snapshots').select((eb) => eb.fn.countAll().as('n')).where('student_id', '=', studentId).executeTakeFirstOrThrow()).n)

      const first = (await answer('parentTwoChild')).data.uniqueId
      clock.advance(1000)
      // Asking for 202608 by key shows the same fees as the default month, so the earlier id comes
      // back and no row is added.
      expect((await answer('parentTwoChild', 202608)).data.uniqueId).toBe(first)
      expect(await count()).toBe(1)

      // Another month, then the first again: the latest snapshot must be what was shown last.
      clock.advance(1000)
      const other = (await answer('parentTwoChild', 202609)).data.uniqueId
      clock.advance(1000)
      const again = (await answer('parentTwoChild')).data.uniqueId
      // The third answer equals the first in content, yet it gets a new id, because reuse looks
      // only at the latest snapshot and that one shows September.
      expect(new Set([first, other, again]).size).toBe(3)
      expect(await count()).toBe(3)

      // An identical answer after the reuse window gets a snapshot of its own.
      clock.advance(SNAPSHOT_REUSE_MS + 1)
      const later = (await answer('parentTwoChild')).data.uniqueId
      expect(later).not.toBe(again)
      const repository = createFeeRepository(portal.db as unknown as Kysely<Database & FeeRepositoryTables>)
      expect((await repository.loadLatestSnapshot(studentId))?.id).toBe(later)
    })

    it("keeps a student's newest snapshots only, however often the fees are loaded", async () => {
      const { portal, clock, answer } = await feePortal(makeDb)
      const studentId = portal.school!.students.parentTwoChild
      let last = ''
      // Alternating the months makes each answer differ from the one before, so no snapshot is
      // reused and each round writes a row, ten more than are kept. The clock moves each time so
      // that "newest" is well defined.
      for (let i = 0; i < KEPT_SNAPSHOTS_PER_STUDENT + 10; i++) {
        clock.advance(1000)
        last = (await answer('parentTwoChild', i % 2 === 0 ? 202608 : 202609)).data.uniqueId
      }
      const kept = await portal.db.selectFrom('fee_snapshots').select('id').where('student_id', '=', studentId).execute()
      expect(kept).toHaveLength(KEPT_SNAPSHOTS_PER_STUDENT)
      // The count alone would also pass if the wrong rows were deleted; the last answer must still
      // be there to be paid against.
      expect(kept.map((row) => row.id)).toContain(last)
    })
  })

  describe('student/fees with the fee settings', () => {
    it('charges the fine set per month from the due day set', async () => {
      const { answer } = await feePortal(makeDb, { LATE_FINE_PER_MONTH: '75.50', LATE_FINE_DUE_DAY: '25' })
      // On 20 August the due day of August (the 25th) has not come: April to July are overdue.
      const { data } = await answer('parentTwoChild')
      // August's tuition and transport are still charged although its fine is not: fees follow the
      // chosen month, fines the due day. Four months at 75.50 make 302.
      expect(data.fine).toBe(4 * 75.5)
      expect(data.studentFee.at(-1)).toEqual({ feeHead: 'Late Fine', remarks: ' (Apr-Jul)', amount: 302 })
    })

    it("turns the month over at the school's midnight", async () => {
      // 31 August 20:00 UTC is already 1 September in India.
      const lateEvening = new Date('2026-08-31T20:00:00.000Z')
      // The same instant gives two different months, so the current month must come from the
      // configured zone and not from UTC or the server's own.
      const india = await feePortal(makeDb, {}, lateEvening)
      expect((await india.answer('parentTwoChild')).data.upto).toBe(202609)
      const utc = await feePortal(makeDb, { SCHOOL_TIME_ZONE: 'UTC' }, lateEvening)
      expect((await utc.answer('parentTwoChild')).data.upto).toBe(202608)
    })

    it("turns the month over at the school's midnight while the portal runs", async () => {
      // Half a second before midnight in India (18:30 UTC) on 31 August, then at midnight.
      const { clock, answer } = await feePortal(makeDb, {}, new Date('2026-08-31T18:29:59.500Z'))
      expect((await answer('parentTwoChild')).data.upto).toBe(202608)
      // The same portal answers on both sides of midnight, so the month has to be read from the
      // clock for each request, not fixed at start-up.
      clock.advance(500)
      expect((await answer('parentTwoChild')).data.upto).toBe(202609)
    })

    it('starts the session in the month set', async () => {
      const { answer } = await feePortal(makeDb, { FEE_SESSION_START_MONTH: '6' })
      const { data } = await answer('parentTwoChild')
      // The session still spans twelve months and runs into the next year, from June 2026 to May
      // 2027.
      expect(Object.keys(data.selectmonth)[0]).toBe('202606')
      expect(Object.keys(data.selectmonth).at(-1)).toBe('202705')
    })
  })
})

describe('fee settings', () => {
  it('default to a fine of 50 rupees a month after the 10th, in India, from April', () => {
    // An empty environment must be enough to start with. The fine is held as 5000 paise, whole
    // units that add up exactly.
    expect(loadPortalConfig({}).fees).toEqual({ sessionStartMonth: 4, lateFine: { dueDay: 10, finePerMonthPaise: 5000 }, timeZone: 'Asia/Kolkata' })
  })

  // The value 5.555 is refused because it would be 555.5 paise, and the stored fine is in paise.
  // The others are a negative amount, a day and a month beyond the calendar, and a time zone that
  // does not exist.
  it.each([
    ['LATE_FINE_PER_MONTH', '-5'],
    ['LATE_FINE_PER_MONTH', '5.555'],
    ['LATE_FINE_DUE_DAY', '32'],
    ['SCHOOL_TIME_ZONE', 'Mars/Olympus'],
    ['FEE_SESSION_START_MONTH', '13'],
  ])('refuse %s=%s, naming the setting', (setting, value) => {
    expect(() => loadPortalConfig({ [setting]: value })).toThrow(ConfigError)
    // Given a string, `toThrow` looks for it within the message, so whoever runs the portal is
    // told which setting to correct.
    expect(() => loadPortalConfig({ [setting]: value })).toThrow(setting)
  })
})
