/*
 * Checks the demo school's attendance and leave at two levels. The day list is tested alone, from
 * fixed instants and without a database. The rest seeds a whole demo school through a test clock,
 * on each database forEachDatabase supplies, and reads the result back through the attendance and
 * leave repositories. The clock's instant decides which days get rows, so the expected months
 * follow from it.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../schema'
import { createAttendanceRepository } from '../../attendance/attendance-repository'
import { createLeaveRepository } from '../../leave/leave-repository'
import { forEachDatabase } from '../../test-support/databases'
import { createTestClock } from '../../test-support/portal'
import { seedDemoSchool, type DemoSchool } from './demo-school'
import { schoolDaysSoFar } from './demo-attendance-leave'

describe('schoolDaysSoFar', () => {
  it.each([
    // 11:30 on Wednesday 23 December in India: up to Tuesday the 22nd.
    ['mid-session', '2026-12-23T06:00:00.000Z', { count: 190, first: '2026-04-01', last: '2026-12-22' }],
    // 00:30 on Monday 6 April in India (still Sunday in UTC): the first week's days only.
    ['early in the session, past midnight in India only', '2026-04-05T19:00:00.000Z', { count: 3, first: '2026-04-01', last: '2026-04-03' }],
    ['on the first day of the session', '2027-04-01T06:00:00.000Z', { count: 0, first: undefined, last: undefined }],
  ])('%s', (_case, now, expected) => {
    const days = schoolDaysSoFar(new Date(now), 'Asia/Kolkata', 4)
    // The first case spans 1 April to 22 December, 266 days or 38 whole weeks, hence 38 × 5 = 190.
    // On the session's first day the list is empty, so both ends are undefined.
    expect({ count: days.length, first: days[0], last: days.at(-1) }).toEqual(expected)
  })
})

forEachDatabase((name, makeDb) => {
  async function demoSchoolAt(now: string): Promise<{ db: Kysely<Database>; school: DemoSchool }> {
    const db = await makeDb()
    return { db, school: await seedDemoSchool(db, createTestClock(new Date(now)), 'Test@1234') }
  }

  describe(`the demo attendance and leave on ${name}`, () => {
    it.each([
      ['in December', '2026-12-23T06:00:00.000Z', '2026-12-01', '2026-12-31'],
      ['in a later session', '2028-02-16T06:00:00.000Z', '2028-02-01', '2028-02-29'],
    ])("show absences with remarks in the current month %s, for the children of parent one only", async (_case, now, first, last) => {
      const { db, school } = await demoSchoolAt(now)
      const attendance = createAttendanceRepository(db)
      const month = await attendance.daysBetween(school.students.student, first, last)
      // Fever is placed one school day before the last: from Wednesday 23 December the last is
      // Tuesday 22, so it falls on Monday 21, inside the month asked for.
      expect(month.filter((day) => day.status === 'Absent').map((day) => day.remarks)).toContain('Fever')
      expect((await attendance.daysBetween(school.students.sibling, first, last)).some((day) => day.status !== 'Present')).toBe(true)
      for (const other of [school.students.formerPupil, school.students.parentTwoChild]) {
        expect(await attendance.hasAttendance(other)).toBe(false)
      }
    })

    it('give class VI an approver and class IV none', async () => {
      const { db, school } = await demoSchoolAt('2026-12-23T06:00:00.000Z')
      const leave = createLeaveRepository(db)
      expect(await leave.approverOfStudent(school.students.student)).toBe(school.staff.staffOne)
      // The seed writes an approver row for class VI alone, so the sibling's class yields null
      // rather than an error.
      expect(await leave.approverOfStudent(school.students.sibling)).toBeNull()
    })
  })
})
