import type { Transaction } from 'kysely'
import type { Database } from '../schema'
import type { Clock } from '../../clock'
import type { DemoSchool } from './demo-school-ids'
import { calendarDateIn } from '../../calendar/school-time-zone'
import { sessionContaining, sessionMonths } from '../../calendar/academic-session'
import { addDays, schoolDayOf, weekdayOf, type SchoolDay } from '../../calendar/school-day'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { LEAVE_STATUS } from '../../leave/leave-tables'

/**
 * The demo school's attendance and leave: parent one's student and the sibling have attendance for
 * every school day (Monday to Friday) of the current session up to yesterday, with a few absences,
 * late comings and remarks. They are placed counting back from yesterday, so the current month
 * shows some whatever the day the demo is loaded on. Class VI has a leave approver, class IV has
 * none, so an application for the sibling gets the "no approver" answer.
 */

interface Mark {
  status: string
  remarks: string
}

/** Marks by school days back from the last (0 = yesterday or the last school day before it). */
const RECENT_MARKS: Readonly<Record<'student' | 'sibling', Readonly<Record<number, Mark>>>> = {
  student: {
    1: { status: 'Absent', remarks: 'Fever' },
    4: { status: 'Late', remarks: 'Came at 9:20 AM' },
    9: { status: 'Absent', remarks: 'Family function' },
  },
  sibling: {
    2: { status: 'Absent', remarks: 'Cold and cough' },
    6: { status: 'Late', remarks: 'School bus was late' },
  },
}

/** Marks that repeat through the session, by school days from its start. */
function repeatingMark(student: 'student' | 'sibling', index: number): Mark | null {
  if (student === 'student' && index % 17 === 8) return { status: 'Absent', remarks: 'Sick leave' }
  if (student === 'sibling' && index % 23 === 11) return { status: 'Absent', remarks: '' }
  if (index % 11 === 5) return { status: 'Present', remarks: 'Sports practice after school' }
  return null
}

/** The school days of the session so far: weekdays from its first day up to yesterday. */
export function schoolDaysSoFar(now: Date, timeZone: string, sessionStartMonth: number): SchoolDay[] {
  const today = schoolDayOf(calendarDateIn(now, timeZone))
  const first = sessionMonths(sessionContaining(calendarDateIn(now, timeZone), sessionStartMonth))[0]
  const days: SchoolDay[] = []
  for (let day = schoolDayOf({ year: first.year, month: first.month, day: 1 }); day < today; day = addDays(day, 1)) {
    const weekday = weekdayOf(day)
    if (weekday !== 0 && weekday !== 6) days.push(day)
  }
  return days
}

/**
 * Writes the demo attendance, the leave approver of class VI and one approved application of the
 * student's (for the day of the "Family function" absence), inside the caller's transaction.
 *
 * @example await seedDemoAttendanceAndLeave(trx, systemClock, school)
 */
export async function seedDemoAttendanceAndLeave(
  trx: Transaction<Database>,
  clock: Clock,
  school: Pick<DemoSchool, 'students' | 'classes' | 'staff' | 'guardians'>,
): Promise<void> {
  const { timeZone, sessionStartMonth } = DEFAULT_FEE_SETTINGS
  const days = schoolDaysSoFar(clock.now(), timeZone, sessionStartMonth)

  for (const student of ['student', 'sibling'] as const) {
    const rows = days.map((day, index) => {
      const mark = RECENT_MARKS[student][days.length - 1 - index] ?? repeatingMark(student, index) ?? { status: 'Present', remarks: '' }
      return { student_id: school.students[student], day, ...mark }
    })
    // In slices, to stay under the databases' limits on the values of one statement.
    for (let start = 0; start < rows.length; start += 200) {
      await trx.insertInto('attendance_days').values(rows.slice(start, start + 200)).execute()
    }
  }

  await trx.insertInto('leave_approvers').values({ class_id: school.classes.VI, staff_id: school.staff.staffOne }).execute()

  const familyFunction = days.at(-1 - 9)
  if (familyFunction !== undefined) {
    await trx
      .insertInto('leave_applications')
      .values({
        student_id: school.students.student,
        from_day: familyFunction,
        to_day: familyFunction,
        title: 'Family function',
        description: "Aarav will attend his cousin's wedding with the family.",
        guardian_id: school.guardians.parentOne,
        approver_staff_id: school.staff.staffOne,
        status: LEAVE_STATUS.approved,
        applied_at: new Date(clock.now().getTime() - 20 * 24 * 60 * 60 * 1000).toISOString(),
      })
      .execute()
  }
}
