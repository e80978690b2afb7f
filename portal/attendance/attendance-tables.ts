/**
 * Kysely types of the attendance table (created by db/migrations/013-attendance-leave). `day` is a
 * calendar day of the school's time zone, 'YYYY-MM-DD'.
 */

/** A student's attendance on one school day. */
export interface AttendanceDaysTable {
  student_id: number
  day: string
  /** "Present", or another word ("Absent", "Late"). */
  status: string
  /** The class teacher's remark; '' for none. */
  remarks: string
}

export interface AttendanceTables {
  attendance_days: AttendanceDaysTable
}
