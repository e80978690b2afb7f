import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PortalUser } from '../auth/tokens'
import { assertOwnStudent, childrenOfGuardian, ownStudentIds } from '../auth/access'
import { preparedQuery } from '../db/prepared-query'
import { ROLE } from '../auth/roles'
import { PortalError } from '../http/errors'
import { idChoice, toId, type IdChoiceValue } from '../http/validation'
import { nameOf, studentNames, type StudentName } from './student-names'

/**
 * The parent's children, and the student the request is about: the one chosen (which must be the
 * parent's own, else 403), or the first child when none is chosen.
 */
export async function parentsStudents(
  db: Kysely<Database>,
  user: PortalUser,
  studentId: IdChoiceValue,
): Promise<{ students: StudentName[]; student: StudentName | null }> {
  const students = user.roleName === ROLE.parent && user.guardianId !== null
    ? (await childNamesOfGuardian.all(db, { guardianId: user.guardianId })).map(nameOf)
    : await studentNames(db, await ownStudentIds(db, user))
  const chosen = idChoice(studentId)
  if (chosen === null) return { students, student: students[0] ?? null }
  // The parent's own children are the list just read: a student outside it is refused as assertOwnStudent refuses it.
  const id = user.roleName === ROLE.parent ? toId(chosen) : await assertOwnStudent(db, user, chosen)
  const student = students.find((candidate) => candidate.id === id) ?? null
  if (student === null && user.roleName === ROLE.parent) throw new PortalError('FORBIDDEN')
  return { students, student }
}

// Read on every receipt, attendance and leave screen: prepared once (see preparedQuery).
const childNamesOfGuardian = preparedQuery((db: Kysely<Database>, v: { guardianId: number }) =>
  childrenOfGuardian(db, v.guardianId).select(['students.id', 'students.first_name', 'students.middle_name', 'students.last_name']),
)
