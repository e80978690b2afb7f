import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DayText } from './school-day'

export interface AttendanceDay {
  day: DayText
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
    async daysBetween(studentId: number, first: DayText, last: DayText): Promise<AttendanceDay[]> {
      return db
        .selectFrom('attendance_days')
        .select(['day', 'status', 'remarks'])
        .where('student_id', '=', studentId)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .orderBy('day')
        .execute()
    },

    /** Whether any attendance of the student is recorded at all. */
    async hasAttendance(studentId: number): Promise<boolean> {
      const row = await db.selectFrom('attendance_days').select('day').where('student_id', '=', studentId).limit(1).executeTakeFirst()
      return row !== undefined
    },
  }
}
