import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { lockStudent } from '../payment/settle-payment'
import type { SchoolDay } from '../calendar/school-day'
import { LEAVE_STATUS, type LeaveStatus } from './leave-tables'

export interface LeaveApplication {
  id: number
  studentId: number
  fromDay: SchoolDay
  toDay: SchoolDay
  title: string
  description: string
  status: LeaveStatus
}

export interface NewLeaveApplication {
  studentId: number
  fromDay: SchoolDay
  toDay: SchoolDay
  title: string
  description: string
  guardianId: number
  approverStaffId: number
  appliedAt: string
}

/**
 * Leave applications and their approvers.
 *
 * @example await createLeaveRepository(db).approverOfStudent(7)
 */
export function createLeaveRepository(db: Kysely<Database>) {
  return {
    /** The member of staff who approves leave for the student's class, or null when none is set. */
    async approverOfStudent(studentId: number): Promise<number | null> {
      const row = await db
        .selectFrom('students')
        .innerJoin('leave_approvers', 'leave_approvers.class_id', 'students.class_id')
        .select('leave_approvers.staff_id')
        .where('students.id', '=', studentId)
        .executeTakeFirst()
      return row?.staff_id ?? null
    },

    /** The student's applications that cover any day from `first` to `last`, by first day. */
    async applicationsOverlapping(studentId: number, first: SchoolDay, last: SchoolDay): Promise<LeaveApplication[]> {
      const rows = await db
        .selectFrom('leave_applications')
        .select(['id', 'student_id', 'from_day', 'to_day', 'title', 'description', 'status'])
        .where('student_id', '=', studentId)
        .where('from_day', '<=', last)
        .where('to_day', '>=', first)
        .orderBy('from_day')
        .orderBy('id')
        .execute()
      return rows.map((row) => ({
        id: Number(row.id),
        studentId: row.student_id,
        fromDay: row.from_day,
        toDay: row.to_day,
        title: row.title,
        description: row.description,
        status: row.status,
      }))
    },

    /**
     * Stores an application as pending unless one of the student's applications that is not
     * rejected covers any of its days; gives its id, or null for such an overlap. The check and
     * the insert are one transaction, with the student's row locked on PostgreSQL (SQLite lets one
     * writer in at a time), so applications sent together cannot both be stored.
     */
    async addApplicationUnlessOverlapping(application: NewLeaveApplication): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        await lockStudent(trx, application.studentId)
        const covering = await trx
          .selectFrom('leave_applications')
          .select('id')
          .where('student_id', '=', application.studentId)
          .where('from_day', '<=', application.toDay)
          .where('to_day', '>=', application.fromDay)
          .where('status', '!=', LEAVE_STATUS.rejected)
          .executeTakeFirst()
        if (covering) return null
        const row = await trx
          .insertInto('leave_applications')
          .values({
            student_id: application.studentId,
            from_day: application.fromDay,
            to_day: application.toDay,
            title: application.title,
            description: application.description,
            guardian_id: application.guardianId,
            approver_staff_id: application.approverStaffId,
            status: LEAVE_STATUS.pending,
            applied_at: application.appliedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
    },
  }
}

export type LeaveRepository = ReturnType<typeof createLeaveRepository>
