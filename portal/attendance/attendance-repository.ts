import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { preparedQuery } from '../db/prepared-query'
import type { SchoolDay } from '../calendar/school-day'

export interface AttendanceDay {
  day: SchoolDay
  status: string
  remarks: string
}

/**
 * The attendance queries behind the attendance screen.
 *
 * @example await createAttendanceRepository(db).daysBetween(7, '2026-12-01', '2026-12-31')
 */
export function createAttendanceRepository(db: Kysely<Database>) {
  return {
    /** The student's attendance from `first` to `last` (both included), in calendar order. */
    async daysBetween(studentId: number, first: SchoolDay, last: SchoolDay): Promise<AttendanceDay[]> {
      return daysOfStudent.all(db, { studentId, first, last })
    },

    /** Whether any attendance of the student is recorded at all. */
    async hasAttendance(studentId: number): Promise<boolean> {
      return (await anyDayOfStudent.first(db, { studentId })) !== undefined
    },
  }
}

// Read on every attendance screen: prepared once (see preparedQuery).
const daysOfStudent = preparedQuery((db: Kysely<Database>, v: { studentId: number; first: SchoolDay; last: SchoolDay }) =>
  db
    .selectFrom('attendance_days')
    .select(['day', 'status', 'remarks'])
    .where('student_id', '=', v.studentId)
    .where('day', '>=', v.first)
    .where('day', '<=', v.last)
    .orderBy('day'),
)
const anyDayOfStudent = preparedQuery((db: Kysely<Database>, v: { studentId: number }) =>
  db.selectFrom('attendance_days').select('day').where('student_id', '=', v.studentId).limit(sql.lit(1)),
)
