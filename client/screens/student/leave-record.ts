import type { StudentMonthRecord } from './student-month-record'

/** The leave record (the `data` of a leave answer): the students, and the chosen student's applications in a month. */
export interface LeaveRecord extends StudentMonthRecord {
  leaves?: unknown
}
