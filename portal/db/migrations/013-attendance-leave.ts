import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Attendance and leave (types in portal/attendance/attendance-tables.ts and portal/leave/leave-tables.ts).
 * Days are calendar days of the school's time zone as 'YYYY-MM-DD' texts, which sort and compare as
 * the days they name. A student has at most one attendance row per day.
 */
export const attendanceLeaveMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('attendance_days')
      .addColumn('student_id', 'integer', (col) => col.notNull().references('students.id'))
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('remarks', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('attendance_days_pk', ['student_id', 'day'])
      .execute()

    // Who approves the leave of a class's pupils; a class without a row takes no applications.
    await db.schema
      .createTable('leave_approvers')
      .addColumn('class_id', 'integer', (col) => col.primaryKey().references('classes.id'))
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
      .execute()

    await db.schema
      .createTable('leave_applications')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('student_id', 'integer', (col) => col.notNull().references('students.id'))
      .addColumn('from_day', 'text', (col) => col.notNull())
      .addColumn('to_day', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull())
      .addColumn('guardian_id', 'integer', (col) => col.notNull().references('guardians.id'))
      .addColumn('approver_staff_id', 'integer', (col) => col.notNull().references('staff.id'))
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('applied_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('leave_applications_student_days').on('leave_applications').columns(['student_id', 'from_day']).execute()
  },
}
