/*
 * Checks the attendance route against each database that `forEachDatabase` supplies, with the
 * clock fixed so that the current month and the demo's attendance are known. The portal is built
 * and the accounts signed in once per database, and the tests only read, so they do not depend on
 * each other's order. Successful answers go through `attendanceOf`, which insists on status 200;
 * the tests for refusals call `post` directly and look at the status themselves.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DemoSchool } from '../db/seed/demo-school'
import { buildTestPortal, createTestClock, signInDemoAccounts, postAsUser } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'

// Wednesday 23 Dec 2026 in India: the session runs from April 2026; the demo attendance ends yesterday.
const NOW = new Date('2026-12-23T06:00:00.000Z')
/**
 * Keys are year and month as YYYYMM, the form in which the screen also sends its choice. The list
 * stops at the month of `NOW`, although the session goes on.
 */
const SESSION_MONTHS_SO_FAR = {
  '202604': 'April 2026', '202605': 'May 2026', '202606': 'June 2026', '202607': 'July 2026', '202608': 'August 2026',
  '202609': 'September 2026', '202610': 'October 2026', '202611': 'November 2026', '202612': 'December 2026',
}

/**
 * The answer's shape as the tests read it. `alldata` is 1 when the student has any attendance at
 * all, in whatever month, and 0 when there is none; an empty `attendance` alone does not tell the
 * two apart.
 */
interface AttendanceAnswer {
  MessageId: number
  alldata: number
  data: {
    count: number
    stuIds: Record<string, string>
    selectedStu: number | null
    month: Record<string, string>
    selectedmonth: number
    attendance: { date: string; status: string; remarks: string }[]
  }
}

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let school: DemoSchool
  // Empty until `beforeAll` has signed the accounts in; a test table must therefore read them
  // through a function.
  const tokens = { parentOne: '', parentTwo: '', staffOne: '' }

  beforeAll(async () => {
    const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW) })
    app = portal.app
    school = portal.school as DemoSchool
    Object.assign(tokens, await signInDemoAccounts(app, ['parentOne', 'parentTwo', 'staffOne']))
  })
  afterAll(async () => {
    await app?.close()
  })

  function post(payload: object, token = tokens.parentOne) {
    return postAsUser(app, token, 'student/attendance', payload)
  }
  async function attendanceOf(payload: object): Promise<AttendanceAnswer> {
    const response = await post(payload)
    expect(response.statusCode).toBe(200)
    return response.json<AttendanceAnswer>()
  }

  describe(`student/attendance on ${name}`, () => {
    it("opens on the student's current month, school days up to yesterday, with the absences and remarks", async () => {
      // The ids go as text and the month as the word 'null', meaning that none is chosen. The
      // answer then falls back to the month of the clock, 202612.
      const answer = await attendanceOf({ studentId: String(school.students.student), month: 'null', userId: String(school.guardians.parentOne) })

      expect(answer).toMatchObject({ MessageId: 1, alldata: 1 })
      expect(answer.data).toMatchObject({
        count: 3,
        stuIds: {
          [school.students.student]: 'Aarav Kumar Sharma',
          [school.students.sibling]: 'Diya Sharma',
          [school.students.formerPupil]: 'Kabir Raj Sharma',
        },
        selectedStu: school.students.student,
        month: SESSION_MONTHS_SO_FAR,
        selectedmonth: 202612,
      })
      // The weekdays are 1 to 4, 7 to 11, 14 to 18, and 21 and 22 December: 4 + 5 + 5 + 2 = 16.
      // The 23rd is missing because the demo's records end the day before `NOW`.
      const days = answer.data.attendance
      // Weekdays from 1 to 22 December, in calendar order.
      expect(days).toHaveLength(16)
      expect(days[0].date).toBe('Tue, 01 Dec 2026')
      expect(days.at(-1)?.date).toBe('Tue, 22 Dec 2026')
      expect(days.find((day) => day.date === 'Mon, 21 Dec 2026')).toEqual({ date: 'Mon, 21 Dec 2026', status: 'Absent', remarks: 'Fever' })
      expect(days.find((day) => day.date === 'Wed, 16 Dec 2026')).toMatchObject({ status: 'Late', remarks: 'Came at 9:20 AM' })
      expect(days.find((day) => day.date === 'Wed, 09 Dec 2026')).toMatchObject({ status: 'Absent', remarks: 'Family function' })
      expect(days.some((day) => day.date.startsWith('Sat') || day.date.startsWith('Sun'))).toBe(false)
    })

    it('answers another month of another child', async () => {
      // Here the ids and the month are numbers, so this also covers the other accepted form.
      // November 2026 begins on a Sunday and has 21 weekdays, the last being Monday the 30th.
      const answer = await attendanceOf({ studentId: school.students.sibling, month: 202611, userId: school.guardians.parentOne })
      expect(answer.data.selectedStu).toBe(school.students.sibling)
      expect(answer.data.selectedmonth).toBe(202611)
      expect(answer.data.attendance).toHaveLength(21)
      // Would catch a range that reaches into the neighbouring months.
      expect(answer.data.attendance.every((day) => day.date.endsWith('Nov 2026'))).toBe(true)
    })

    // The last column is a key of `school.students`, not an id, because `school` is not yet set
    // when the table is built. `as const` keeps it a literal type that can index the object.
    it.each([
      ['the first child when none is chosen', { studentId: 'null', month: '202612' }, 'student'],
      ['the first child when nothing is sent', {}, 'student'],
    ] as const)('chooses %s', async (_case, body, student) => {
      const answer = await attendanceOf(body)
      expect(answer.data.selectedStu).toBe(school.students[student])
    })

    it('answers a month without attendance with an empty list, and offers that month too', async () => {
      // March 2026 lies before the session's first month. `alldata` stays 1 because the student
      // has attendance in other months.
      const answer = await attendanceOf({ studentId: school.students.student, month: '202603' })
      expect(answer.alldata).toBe(1)
      expect(answer.data.attendance).toEqual([])
      expect(answer.data.selectedmonth).toBe(202603)
      // JavaScript lists integer-like keys in ascending order, whatever order they were added in.
      // The check therefore settles which months are offered, not how the server arranged them.
      expect(Object.keys(answer.data.month)).toEqual(['202603', ...Object.keys(SESSION_MONTHS_SO_FAR)])
    })

    it('says there is no data for a child without any attendance', async () => {
      // The request itself succeeds, so `MessageId` is 1; only `alldata` reports that nothing was
      // ever recorded.
      const answer = await attendanceOf({ studentId: school.students.formerPupil, month: 'null' })
      expect(answer).toMatchObject({ MessageId: 1, alldata: 0 })
      expect(answer.data.attendance).toEqual([])
    })

    // Body and token are functions so that they are read after the setup. In the second case the
    // child is the caller's own and only the guardian id is wrong, which shows that the id is
    // checked too.
    it.each([
      ["another parent's child", () => ({ studentId: school.students.parentTwoChild }), () => tokens.parentOne],
      ["another parent's guardian id", () => ({ studentId: school.students.student, userId: school.guardians.parentTwo }), () => tokens.parentOne],
      ['a member of staff, even for a pupil taught', () => ({ studentId: school.students.student }), () => tokens.staffOne],
      ["parent two asking for parent one's child", () => ({ studentId: school.students.student }), () => tokens.parentTwo],
    ])('refuses %s with 403', async (_case, body, token) => {
      const response = await post(body(), token())
      expect(response.statusCode).toBe(403)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
    })

    // The cases about the month send no student, so the month alone must cause the refusal.
    // '202613' has the right length but names a thirteenth month.
    it.each([
      ['a month that does not exist', { month: '202613' }],
      ['a month in another form', { month: '2026-12' }],
      ['a student id that is not one', { studentId: 'Aarav' }],
    ])('refuses %s with 400', async (_case, body) => {
      const response = await post(body)
      expect(response.statusCode).toBe(400)
      // A malformed value is reported as BAD_FIELD, apart from the FORBIDDEN given for a
      // well-formed id the caller has no right to.
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'BAD_FIELD' })
    })
  })
})
