/*
 * Sends requests to the two leave endpoints as signed-in demo accounts and checks both the answers
 * and the rows left in `leave_applications`, once for each database. The clock stands at `NOW`,
 * which fixes the current month and the days open for leave. One portal serves all the cases of a
 * database, and its rows are not reset between them. The order of the cases therefore matters: the
 * application for 28 December stored by the first `leaveapply` case is listed by the next and
 * blocks an overlapping one after that.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DemoSchool } from '../db/seed/demo-school'
import { buildTestPortal, createTestClock, signInDemoAccounts, postAsUser } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'
import { LEAVE_DAY_MESSAGES } from './leave-rules'
import { LEAVE_MESSAGES } from './leave-routes'

// Wednesday 23 Dec 2026, 11:30 in India.
const NOW = new Date('2026-12-23T06:00:00.000Z')

/** The instant of local midnight in India (UTC+5:30) at the start of the day, as the client sends it. */
const indianMidnight = (day: string) => new Date(new Date(`${day}T00:00:00.000Z`).getTime() - 5.5 * 60 * 60 * 1000).toISOString()

/**
 * Only a type for `response.json()`, which does not check the body against it; the expectations do
 * that.
 */
interface LeaveRecordAnswer {
  MessageId: number
  /**
   * 1 when the answer has a selected student, otherwise 0; an empty `leaves` does not lower it.
   */
  alldata: number
  data: {
    count: number
    stuIds: Record<string, string>
    selectedStu: number | null
    /**
     * Year and month in one number: December 2026 is 202612.
     */
    selectedmonth: number
    /**
     * The dates are labels such as 'Wed, 09 Dec 2026', not the 'YYYY-MM-DD' days that the table
     * holds.
     */
    leaves: { id: number; fromDate: string; toDate: string; title: string; description: string; status: string }[]
  }
}

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let db: Kysely<Database>
  let school: DemoSchool
  // Empty until `beforeAll` signs the accounts in, so a token must be read while a test runs, not
  // while the tests are being declared.
  const tokens = { parentOne: '', parentTwo: '', staffOne: '' }

  beforeAll(async () => {
    const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW) })
    app = portal.app
    db = portal.db
    school = portal.school as DemoSchool
    Object.assign(tokens, await signInDemoAccounts(app, ['parentOne', 'parentTwo', 'staffOne']))
  })
  afterAll(async () => {
    // `app` is still undefined if `beforeAll` failed early; the `?.` keeps that first error from
    // being joined by a second.
    await app?.close()
  })

  function post(path: string, payload: object, token = tokens.parentOne) {
    return postAsUser(app, token, path, payload)
  }
  // A valid one-day application; `fields` is spread last, so it replaces the defaults. A field set
  // to undefined drops out of the JSON, which is how a missing field is sent.
  const application = (fields: Partial<Record<'studentId' | 'fromDate' | 'toDate' | 'title' | 'desc', unknown>> = {}) => ({
    studentId: String(school.students.student),
    fromDate: indianMidnight('2026-12-28'),
    toDate: indianMidnight('2026-12-28'),
    title: 'Doctor visit',
    desc: 'A check-up at the eye hospital.',
    ...fields,
  })
  // Reads the table itself, in order of id, so the newest application comes last.
  const applicationsOf = (studentId: number) =>
    db.selectFrom('leave_applications').selectAll().where('student_id', '=', studentId).orderBy('id').execute()

  describe(`leave/request on ${name}`, () => {
    it("lists the children and the student's applications that touch the month", async () => {
      // The text 'null' names no month, so the route takes the clock's month, 202612, and lists
      // applications with no practical end day.
      const response = await post('leave/request', { studentId: String(school.students.student), month: 'null', userId: String(school.guardians.parentOne) })
      expect(response.statusCode).toBe(200)
      const answer = response.json<LeaveRecordAnswer>()
      expect(answer).toMatchObject({ MessageId: 1, alldata: 1 })
      expect(answer.data).toMatchObject({
        count: 3,
        stuIds: { [school.students.student]: 'Aarav Kumar Sharma', [school.students.sibling]: 'Diya Sharma', [school.students.formerPupil]: 'Kabir Raj Sharma' },
        selectedStu: school.students.student,
        selectedmonth: 202612,
      })
      // The demo's approved leave for the family function.
      expect(answer.data.leaves).toEqual([
        expect.objectContaining({ fromDate: 'Wed, 09 Dec 2026', toDate: 'Wed, 09 Dec 2026', title: 'Family function', status: 'Approved' }),
      ])
    })

    it('answers a month without applications with an empty list', async () => {
      const answer = (await post('leave/request', { studentId: school.students.sibling, month: 202611 })).json<LeaveRecordAnswer>()
      expect(answer).toMatchObject({ MessageId: 1, alldata: 1, data: { selectedStu: school.students.sibling, selectedmonth: 202611, leaves: [] } })
    })

    // Bodies and tokens are functions because this table is built before `beforeAll` has set
    // `school` and `tokens`. The second row chooses no student, leaving the foreign guardian id as
    // the reason for the refusal.
    it.each([
      ["another parent's child", () => ({ studentId: school.students.parentTwoChild }), () => tokens.parentOne],
      ["another parent's guardian id", () => ({ studentId: 'null', userId: school.guardians.parentTwo }), () => tokens.parentOne],
      ['a member of staff', () => ({ studentId: school.students.student }), () => tokens.staffOne],
    ])('refuses %s with 403', async (_case, body, token) => {
      expect((await post('leave/request', body(), token())).statusCode).toBe(403)
    })
  })

  describe(`leaveapply on ${name}`, () => {
    it('stores the application as pending for the approver of the class, on the school days the client meant', async () => {
      // The default day is sent as 2026-12-27T18:30:00.000Z. Storing 2026-12-28 proves that the
      // day is taken in the school's time zone; the UTC date would be one day early. The padded
      // title shows the trimming.
      const response = await post('leaveapply', application({ title: '  Doctor visit  ' }))
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ MessageId: 1, data: LEAVE_MESSAGES.applied })

      // The student already has the demo's approved leave, so the new row is the last one, not the
      // only one.
      const stored = (await applicationsOf(school.students.student)).at(-1)
      expect(stored).toMatchObject({
        from_day: '2026-12-28',
        to_day: '2026-12-28',
        title: 'Doctor visit',
        description: 'A check-up at the eye hospital.',
        guardian_id: school.guardians.parentOne,
        approver_staff_id: school.staff.staffOne,
        status: 'Pending',
        applied_at: NOW.toISOString(),
      })

      const listed = (await post('leave/request', { studentId: school.students.student, month: '202612' })).json<LeaveRecordAnswer>()
      expect(listed.data.leaves.map((leave) => [leave.fromDate, leave.title, leave.status])).toEqual([
        ['Wed, 09 Dec 2026', 'Family function', 'Approved'],
        ['Mon, 28 Dec 2026', 'Doctor visit', 'Pending'],
      ])
    })

    it('lists a leave of next month with the current and upcoming ones, and not under this month alone', async () => {
      const applied = await post('leaveapply', application({ fromDate: indianMidnight('2027-01-11'), toDate: indianMidnight('2027-01-12'), title: 'Wedding' }))
      expect(applied.json()).toMatchObject({ MessageId: 1 })
      const titles = async (month: string) =>
        (await post('leave/request', { studentId: school.students.student, month })).json<LeaveRecordAnswer>().data.leaves.map((leave) => leave.title)

      expect(await titles('null')).toEqual(['Family function', 'Doctor visit', 'Wedding'])
      // Wedding starts on 11 January, after December's last day, so naming the month leaves it out
      // although 'null' lists it.
      expect(await titles('202612')).toEqual(['Family function', 'Doctor visit'])
      expect(await titles('202701')).toEqual(['Wedding'])
      // Another child's list is that child's own.
      expect(await (await post('leave/request', { studentId: school.students.sibling, month: 'null' })).json<LeaveRecordAnswer>().data.leaves).toEqual([])
    })

    // Several rows sit just past a limit: 4 January to 3 February is 28 + 3 = 31 days against 30,
    // and 1 April 2028 is one day after the last day allowed. The overlapping row, 27 to 29
    // December, needs the stored application for the 28th.
    it.each([
      ['a reversed range', { fromDate: indianMidnight('2027-01-05'), toDate: indianMidnight('2027-01-04') }, LEAVE_DAY_MESSAGES.reversed],
      ['a start in the closed past', { fromDate: indianMidnight('2026-12-15'), toDate: indianMidnight('2026-12-16') }, LEAVE_DAY_MESSAGES.closedPast('2026-12-16')],
      ['more days than one application may cover', { fromDate: indianMidnight('2027-01-04'), toDate: indianMidnight('2027-02-03') }, LEAVE_DAY_MESSAGES.tooLong(30)],
      ['days after the next session', { fromDate: indianMidnight('2028-03-31'), toDate: indianMidnight('2028-04-01') }, LEAVE_DAY_MESSAGES.tooFarAhead('2028-03-31')],
      ['the year 9999', { fromDate: indianMidnight('9999-12-30'), toDate: indianMidnight('9999-12-31') }, LEAVE_DAY_MESSAGES.tooFarAhead('2028-03-31')],
      ['days already applied for', { fromDate: indianMidnight('2026-12-27'), toDate: indianMidnight('2026-12-29') }, LEAVE_MESSAGES.overlapping],
      ['no student', { studentId: 'null' }, LEAVE_MESSAGES.chooseStudent],
    ])('refuses %s with MessageId 0 and stores nothing', async (_case, fields, message) => {
      const before = await applicationsOf(school.students.student)
      const response = await post('leaveapply', application(fields))
      // A well-formed application that the rules turn down is still a 200; `MessageId` 0 carries
      // the refusal.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ MessageId: 0, data: message, Message: message })
      // Compares whole rows, so a change to an existing application would fail the test as well as
      // an added one.
      expect(await applicationsOf(school.students.student)).toEqual(before)
    })

    it('stores one of many identical applications sent together; the others are told the days are applied for', async () => {
      // These days are clear of the Wedding leave on 11 and 12 January, so the first application
      // to be handled can succeed.
      const sent = application({ fromDate: indianMidnight('2027-01-18'), toDate: indianMidnight('2027-01-19') })
      // All twelve are sent before any answer is awaited. If the overlap check and the insert were
      // not one guarded step, several could find the days free and be stored.
      const answers = await Promise.all(Array.from({ length: 12 }, () => post('leaveapply', sent)))
      const texts = answers.map((answer) => answer.json().data)
      expect(texts.filter((text) => text === LEAVE_MESSAGES.applied)).toHaveLength(1)
      expect(texts.filter((text) => text === LEAVE_MESSAGES.overlapping)).toHaveLength(11)
      const stored = (await applicationsOf(school.students.student)).filter((row) => row.from_day === '2027-01-18')
      expect(stored).toHaveLength(1)
    })

    it("answers MessageId 2 when the student's class has no approver", async () => {
      // The approver is looked up after the day rules and before the overlap check, so the default
      // days must be valid for this answer to be reached.
      const response = await post('leaveapply', application({ studentId: school.students.sibling }))
      expect(response.json()).toMatchObject({ MessageId: 2, data: LEAVE_MESSAGES.noApprover })
      expect(await applicationsOf(school.students.sibling)).toEqual([])
    })

    it.each([
      ["another parent's child", () => application({ studentId: school.students.parentTwoChild }), () => tokens.parentOne],
      ['a member of staff', () => application(), () => tokens.staffOne],
    ])('refuses %s with 403', async (_case, body, token) => {
      const response = await post('leaveapply', body(), token())
      expect(response.statusCode).toBe(403)
      expect(await applicationsOf(school.students.parentTwoChild)).toEqual([])
    })

    // The blank title fails the pattern that asks for one character other than white space. Unlike
    // the refusals above, these bodies are malformed, hence 400 instead of 200.
    it.each([
      ['a title of spaces only', { title: '   ' }],
      ['an empty description', { desc: '' }],
      ['a day without its time', { fromDate: '2026-12-28' }],
      ['a day that does not exist', { toDate: '2026-02-30T18:30:00.000Z' }],
      ['a missing day', { toDate: undefined }],
    ])('refuses %s with 400', async (_case, fields) => {
      const response = await post('leaveapply', application(fields))
      expect(response.statusCode).toBe(400)
      expect(response.json()).toMatchObject({ MessageId: 0 })
    })
  })
})
