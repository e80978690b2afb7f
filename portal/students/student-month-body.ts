import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PortalUser } from '../auth/tokens'
import { assertOwnGuardian, assertOwnStudent, childrenOfGuardian, ownStudentIds } from '../auth/access'
import { preparedQuery } from '../db/prepared-query'
import { ROLE } from '../auth/roles'
import { PortalError } from '../http/errors'
import { IdLike, toId, type IdLikeValue } from '../http/validation'
import { isValidMonthKey, type MonthKey } from '../fees/academic-session'

/**
 * The body fields of the parent's student-and-month requests (receipts, attendance, leave): a
 * student, a month and the guardian's id, each of which the client may send as "no choice".
 */

/** What the client sends for "no choice": the text "null" (a value read back from the store), or null. */
const NoChoice = [Type.Literal('null'), Type.Null()] as const

export const IdChoice = Type.Optional(
  Type.Union([IdLike, ...NoChoice], { errorMessage: 'must be an id (a number or its digits as text) or "null"' }),
)
export const MonthChoice = Type.Optional(
  Type.Union([Type.Integer({ minimum: 100001, maximum: 999912 }), Type.String({ pattern: '^[0-9]{6}$' }), ...NoChoice], {
    errorMessage: 'must be a month key such as 202604 (a number or its digits as text) or "null"',
  }),
)

/** The labels of a selector: key → text. */
export const LabelMap = Type.Record(Type.String(), Type.String())

export type IdChoiceValue = IdLikeValue | 'null' | null | undefined
export type MonthChoiceValue = number | string | null | undefined

export function idChoice(value: IdChoiceValue): IdLikeValue | null {
  return value === undefined || value === null || value === 'null' ? null : value
}

export function monthChoice(value: MonthChoiceValue, field: string): MonthKey | null {
  if (value === undefined || value === null || value === 'null') return null
  const key = Number(value)
  if (!isValidMonthKey(key)) throw new PortalError('BAD_FIELD', `The field "${field}" is not a month (such as 202604).`)
  return key
}

/**
 * These records are the parents' own: any other user is refused, and a user id in the body, when one
 * is sent, must be the signed-in parent's guardian id. The students come from the sign-in, never the body.
 */
export function parentOf(user: PortalUser, userId: IdChoiceValue): PortalUser & { guardianId: number } {
  if (user.roleName !== ROLE.parent || user.guardianId === null) throw new PortalError('FORBIDDEN')
  const sent = idChoice(userId)
  if (sent !== null) assertOwnGuardian(user, sent)
  return { ...user, guardianId: user.guardianId }
}

export interface StudentName {
  id: number
  name: string
}

/** The students' names (first, middle and last, blanks left out), in the order of the ids given. */
export async function studentNames(db: Kysely<Database>, studentIds: readonly number[]): Promise<StudentName[]> {
  if (studentIds.length === 0) return []
  const rows = await db
    .selectFrom('students')
    .select(['id', 'first_name', 'middle_name', 'last_name'])
    .where('id', 'in', [...studentIds])
    .execute()
  const names = new Map(rows.map((row) => [row.id, nameOf(row).name]))
  return studentIds.filter((id) => names.has(id)).map((id) => ({ id, name: names.get(id) ?? '' }))
}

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

function nameOf(row: { id: number; first_name: string; middle_name: string; last_name: string }): StudentName {
  return { id: row.id, name: [row.first_name, row.middle_name, row.last_name].filter((part) => part.trim() !== '').join(' ') }
}

/** The selector's map of students: id → name, in the parent's order. */
export function studentLabels(students: readonly StudentName[]): Record<string, string> {
  return Object.fromEntries(students.map((student) => [String(student.id), student.name]))
}
