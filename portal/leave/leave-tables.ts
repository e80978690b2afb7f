/**
 * Kysely types of the leave tables (created by db/migrations/013-attendance-leave). Days are calendar
 * days of the school's time zone, 'YYYY-MM-DD'; `applied_at` is an ISO 8601 instant in UTC.
 */
import type { ColumnType } from 'kysely'

/** Numbered by the database; never written by the code. */
type DatabaseId = ColumnType<number, never, never>

/** The member of staff who approves leave for the pupils of a class. */
export interface LeaveApproversTable {
  class_id: number
  staff_id: number
}

export const LEAVE_STATUS = { pending: 'Pending', approved: 'Approved', rejected: 'Rejected' } as const
export type LeaveStatus = (typeof LEAVE_STATUS)[keyof typeof LEAVE_STATUS]

/** A parent's application for a student's leave, from the first to the last day (both included). */
export interface LeaveApplicationsTable {
  id: DatabaseId
  student_id: number
  from_day: string
  to_day: string
  title: string
  description: string
  /** The applicant: the parent who sent it. */
  guardian_id: number
  /** The approver of the student's class when it was sent. */
  approver_staff_id: number
  status: LeaveStatus
  applied_at: string
}

export interface LeaveTables {
  leave_approvers: LeaveApproversTable
  leave_applications: LeaveApplicationsTable
}
