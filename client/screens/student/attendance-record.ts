import type { StudentMonthRecord } from './student-month-record'

/** The attendance record (the `data` of an attendance answer): the student-and-month record and the day rows. */
export interface AttendanceRecord extends StudentMonthRecord {
  attendance?: unknown
}
