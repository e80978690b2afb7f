import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { PortalError } from '../http/errors'
import { idChoice, toId, type IdChoiceValue, type IdLikeValue } from '../http/validation'
import { ROLE } from './roles'
import type { PortalUser } from './tokens'
import { preparedQuery } from '../db/prepared-query'
import { isEnrolled } from '../students/enrolment'

/**
 * What a signed-in user may reach. Every id that a request body names goes through one of
 * these before it is used: a parent reaches only the parent's own children, whatever the body says.
 * Each assertion returns the id as a number, or throws a 403 PortalError.
 */

/**
 * The students the user may see. For a parent, the parent's children with the student (the child
 * the answers name as `Student`) first: current pupils before former ones, then in the order they
 * were enrolled. For staff, the pupils of the sections they teach.
 */
export async function ownStudentIds(db: Kysely<Database>, user: PortalUser): Promise<number[]> {
  if (user.roleName === ROLE.parent && user.guardianId !== null) {
    return (await childIdsOfGuardian.all(db, { guardianId: user.guardianId })).map((row) => row.id)
  }
  if (user.roleName === ROLE.employee && user.staffId !== null) {
    return (await pupilIdsOfStaff.all(db, { staffId: user.staffId })).map((row) => row.id)
  }
  return []
}

/**
 * A guardian's children (`students` joined to `guardian_students`) in the parent's order: current
 * pupils before former ones, then in the order they were enrolled. The caller selects what it needs
 * (see ownStudentIds); the children list and the student-and-month screens read it this way too.
 */
export function childrenOfGuardian(db: Kysely<Database>, guardianId: number) {
  return db
    .selectFrom('guardian_students')
    .innerJoin('students', 'students.id', 'guardian_students.student_id')
    .where('guardian_students.guardian_id', '=', guardianId)
    .orderBy(sql`case when students.is_delete = '1' then 1 else 0 end`)
    .orderBy('students.id')
}

/** The staff member teaches the student's class and section. */
function taughtBy(eb: ExpressionBuilder<Database, 'students'>, staffId: number) {
  return eb.exists(
    eb
      .selectFrom('staff_teaching')
      .select('staff_teaching.id')
      .where('staff_teaching.staff_id', '=', staffId)
      .whereRef('staff_teaching.class_id', '=', 'students.class_id')
      .whereRef('staff_teaching.section_id', '=', 'students.section_id'),
  )
}

// The access checks run on most requests: their queries are prepared once (see preparedQuery).
const childIdsOfGuardian = preparedQuery((db: Kysely<Database>, v: { guardianId: number }) => childrenOfGuardian(db, v.guardianId).select('students.id'))
const pupilIdsOfStaff = preparedQuery((db: Kysely<Database>, v: { staffId: number }) =>
  db
    .selectFrom('students')
    .select('students.id')
    .where((eb) => taughtBy(eb, v.staffId))
    .orderBy('students.id'),
)
const childOfGuardian = preparedQuery((db: Kysely<Database>, v: { guardianId: number; studentId: number }) =>
  db
    .selectFrom('guardian_students')
    .innerJoin('students', 'students.id', 'guardian_students.student_id')
    .select(['students.id', 'students.class_id as classId', 'students.is_admission as isAdmission', 'students.is_delete as isDelete'])
    .where('guardian_students.guardian_id', '=', v.guardianId)
    .where('guardian_students.student_id', '=', v.studentId),
)
const pupilOfStaff = preparedQuery((db: Kysely<Database>, v: { staffId: number; studentId: number }) =>
  db
    .selectFrom('students')
    .select('students.id')
    .where('students.id', '=', v.studentId)
    .where((eb) => taughtBy(eb, v.staffId)),
)

/** The student id, when the user may reach that student (one of `ownStudentIds`). */
export async function assertOwnStudent(db: Kysely<Database>, user: PortalUser, studentId: IdLikeValue): Promise<number> {
  const id = toId(studentId)
  const reached =
    user.roleName === ROLE.parent && user.guardianId !== null
      ? await childOfGuardian.first(db, { guardianId: user.guardianId, studentId: id })
      : user.roleName === ROLE.employee && user.staffId !== null
        ? await pupilOfStaff.first(db, { staffId: user.staffId, studentId: id })
        : undefined
  if (reached === undefined) throw new PortalError('FORBIDDEN')
  return id
}

/** A parent's child as the fee routes need it: the class, and whether the child is a pupil now. */
export interface OwnChild {
  id: number
  classId: number
  enrolled: boolean
}

/**
 * The child, when the user is a parent of that child; else 403 as `assertOwnStudent`. The check
 * and the read of the child's class are one query, for the routes that need both on every request.
 */
export async function assertOwnChild(db: Kysely<Database>, user: PortalUser, studentId: IdLikeValue): Promise<OwnChild> {
  const id = toId(studentId)
  if (user.roleName !== ROLE.parent || user.guardianId === null) throw new PortalError('FORBIDDEN')
  const row = await childOfGuardian.first(db, { guardianId: user.guardianId, studentId: id })
  if (row === undefined) throw new PortalError('FORBIDDEN')
  return { id: row.id, classId: row.classId, enrolled: isEnrolled({ isAdmission: row.isAdmission, isDelete: row.isDelete }) }
}

/** The user id, when it is the signed-in user's own (profile, messages, assignments). */
export function assertSelf(user: PortalUser, userId: IdLikeValue): number {
  const id = toId(userId)
  if (id !== user.userId) throw new PortalError('FORBIDDEN')
  return id
}

/** The guardian id, when it is the signed-in parent's own (receipts, attendance and leave send it as `userId`). */
export function assertOwnGuardian(user: PortalUser, guardianId: IdLikeValue): number {
  const id = toId(guardianId)
  if (user.guardianId === null || id !== user.guardianId) throw new PortalError('FORBIDDEN')
  return id
}

/** The signed-in user, when it is a member of staff. */
export function assertStaff(user: PortalUser): PortalUser & { staffId: number } {
  if (user.roleName !== ROLE.employee || user.staffId === null) throw new PortalError('FORBIDDEN')
  return { ...user, staffId: user.staffId }
}

/**
 * The signed-in user, when it is a parent: the parents' own records (receipts, attendance, leave)
 * refuse any other user, and a user id in the body, when one is sent, must be the parent's guardian
 * id. The students come from the sign-in, never the body.
 */
export function parentOf(user: PortalUser, userId: IdChoiceValue): PortalUser & { guardianId: number } {
  if (user.roleName !== ROLE.parent || user.guardianId === null) throw new PortalError('FORBIDDEN')
  const sent = idChoice(userId)
  if (sent !== null) assertOwnGuardian(user, sent)
  return { ...user, guardianId: user.guardianId }
}
