import type { Generated, Insertable, Selectable } from 'kysely'
import type { ChatTables } from '../chat/chat-tables'
import type { FeeTables } from '../fees/fee-tables'
import type { PaymentTables } from '../payment/payment-tables'
import type { ReceiptTables } from '../receipts/receipt-tables'
import type { DocumentTables } from '../documents/document-tables'
import type { AssignmentTables } from '../assignments/assignment-tables'
import type { TicketTables } from '../tickets/ticket-tables'
import type { MessageTables } from '../messaging/message-tables'
import type { EventTables } from '../events/event-tables'
import type { RecoveryTables } from '../recovery/recovery-tables'
import type { AttendanceTables } from '../attendance/attendance-tables'
import type { LeaveTables } from '../leave/leave-tables'
import type { JobTables } from '../jobs/job-tables'
import type { FileTables } from '../files/file-tables'
import type { ReminderTables } from '../reminders/reminder-tables'

/**
 * The portal's tables, as Kysely sees them. One interface per table; each area's migration
 * creates its tables and adds them here.
 *
 * Conventions shared by both databases (SQLite and PostgreSQL):
 * - instants are ISO 8601 texts in UTC with milliseconds (`timestamp()` in portal/clock), which
 *   sort and compare as the instants they name;
 * - flags are integers 0/1, except `students.is_delete`, which the school's records keep as text;
 * - `picture` columns hold the public name of a picture (`pictures.name`), served at /api/pictures/:name.
 */
export interface Database
  extends FeeTables, PaymentTables, ReceiptTables, MessageTables, EventTables, RecoveryTables, ChatTables, DocumentTables, AssignmentTables, TicketTables, AttendanceTables, LeaveTables, JobTables, FileTables, ReminderTables {
  roles: RolesTable
  users: UsersTable
  guardians: GuardiansTable
  guardian_students: GuardianStudentsTable
  classes: ClassesTable
  sections: SectionsTable
  students: StudentsTable
  staff: StaffTable
  subjects: SubjectsTable
  staff_teaching: StaffTeachingTable
  auth_sessions: AuthSessionsTable
  sign_in_attempts: SignInAttemptsTable
  health_checks: HealthChecksTable
  pictures: PicturesTable
}

/** One row (id 1) that the health check rewrites to prove the database takes writes. */
export interface HealthChecksTable {
  id: number
  checked_at: string
}

/** The unguessable public name of each picture file (see portal/pictures/picture-names). */
export interface PicturesTable {
  name: string
  /** The file's name in the data directory's pictures/ folder or the demo school's. */
  file: string
}

/** "ROLE PARENT" and "ROLE EMPLOYEE"; the migration creates both. */
export interface RolesTable {
  id: Generated<number>
  name: string
}

export interface UsersTable {
  id: Generated<number>
  role_id: number
  name: string
  /** Kept as entered; sign-in compares it without regard to letter case. */
  email: string | null
  mobile: string | null
  /** `scrypt$N$r$p$salt$hash`, see portal/auth/passwords. */
  password_hash: string
  picture: string | null
  created_at: string
  /** 1 for an account turned off (`account disable`): it cannot sign in and has no sessions. */
  disabled: Generated<number>
  /** 1 while the password is a one-time password: a session may only set a new one. */
  must_change_password: Generated<number>
  /** The end of a one-time password's time, or of its one sign-in once used; null for a user's own password. */
  one_time_password_until: string | null
}

/** A parent's account as the school knows it; its id is the `guardianId`/`parentId` of the answers. */
export interface GuardiansTable {
  id: Generated<number>
  user_id: number
}

export interface GuardianStudentsTable {
  guardian_id: number
  student_id: number
}

export interface ClassesTable {
  id: Generated<number>
  name: string
}

export interface SectionsTable {
  id: Generated<number>
  class_id: number
  name: string
}

export interface StudentsTable {
  id: Generated<number>
  /** The school's own number for the child, by which an import finds the record; null for one made without it. */
  admission_number: string | null
  first_name: string
  middle_name: string
  last_name: string
  roll_number: string
  class_id: number
  section_id: number
  house: string
  /** The father's name. */
  guardian: string
  contact_number: string
  email: string
  address: string
  picture: string | null
  /** 1 while the child is enrolled. */
  is_admission: number
  /** "1" for a former pupil, "0" otherwise. */
  is_delete: string
}

export interface StaffTable {
  id: Generated<number>
  user_id: number
  /** The school's own code for the member, by which an import finds the record; null for one made without it. */
  staff_code: string | null
  designation: string
  /** 1 while the member works at the school (1 unless written); only active staff are listed for messaging. */
  is_active: Generated<number>
}

export interface SubjectsTable {
  id: Generated<number>
  name: string
}

/** What each member of staff teaches: a subject to one section of a class. */
export interface StaffTeachingTable {
  id: Generated<number>
  staff_id: number
  subject_id: number
  class_id: number
  section_id: number
}

/** A signed-in session; the token itself is never stored, only its SHA-256 hash. */
export interface AuthSessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  last_seen_at: string
}

/**
 * Request counters, kept in the database so that every instance of the portal sees them (see
 * portal/http/rate-limit.ts). `scope` 'account': sign-in attempts of a user name that is no account
 * (locks it); 'user': sign-in attempts of an account, by user id (locks it); 'address': sign-in
 * attempts from one client address; 'payment answer address': gateway answer posts from one client
 * address; 'payment report user': payment reports of one signed-in user.
 */
export interface SignInAttemptsTable {
  scope: 'account' | 'user' | 'address' | 'payment answer address' | 'payment report user'
  subject: string
  attempts: number
  window_started_at: string
  locked_until: string | null
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Student = Selectable<StudentsTable>
export type NewStudent = Insertable<StudentsTable>
