import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { PortalError } from '../http/errors'
import { toId, type IdLikeValue } from '../http/validation'
import { ROLE } from './roles'
import type { PortalUser } from './tokens'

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
    const rows = await db
      .selectFrom('guardian_students')
      .innerJoin('students', 'students.id', 'guardian_students.student_id')
      .select('students.id')
      .where('guardian_students.guardian_id', '=', user.guardianId)
      .orderBy(sql`case when students.is_delete = '1' then 1 else 0 end`)
      .orderBy('students.id')
      .execute()
    return rows.map((row) => row.id)
  }
  if (user.roleName === ROLE.employee && user.staffId !== null) {
    const rows = await db
      .selectFrom('students')
      .select('students.id')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('staff_teaching')
            .select('staff_teaching.id')
            .where('staff_teaching.staff_id', '=', user.staffId)
            .whereRef('staff_teaching.class_id', '=', 'students.class_id')
            .whereRef('staff_teaching.section_id', '=', 'students.section_id'),
        ),
      )
      .orderBy('students.id')
      .execute()
    return rows.map((row) => row.id)
  }
  return []
}

/** The student id, when the user may reach that student. */
export async function assertOwnStudent(db: Kysely<Database>, user: PortalUser, studentId: IdLikeValue): Promise<number> {
  const id = toId(studentId)
  if (!(await ownStudentIds(db, user)).includes(id)) throw new PortalError('FORBIDDEN')
  return id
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
