import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { preparedQuery } from '../db/prepared-query'
import { childrenOfGuardian } from '../auth/access'

/** A child as the school's records hold it, with the class and section by name. */
export interface StudentRow {
  id: number
  firstName: string
  middleName: string
  lastName: string
  rollNumber: string
  className: string
  sectionName: string
  house: string
  guardian: string
  contactNumber: string
  email: string
  address: string
  picture: string | null
  isAdmission: number
  isDelete: string
}

/** A student's columns with the class and section by name, as StudentRow names them. */
const STUDENT_COLUMNS = [
  'students.id',
  'students.first_name as firstName',
  'students.middle_name as middleName',
  'students.last_name as lastName',
  'students.roll_number as rollNumber',
  'classes.name as className',
  'sections.name as sectionName',
  'students.house',
  'students.guardian',
  'students.contact_number as contactNumber',
  'students.email',
  'students.address',
  'students.picture',
  'students.is_admission as isAdmission',
  'students.is_delete as isDelete',
] as const

/** The students with their class and section by name, as StudentRow names the columns. */
function studentRows(db: Kysely<Database>) {
  return db
    .selectFrom('students')
    .innerJoin('classes', 'classes.id', 'students.class_id')
    .innerJoin('sections', 'sections.id', 'students.section_id')
    .select(STUDENT_COLUMNS)
}

// Read on every `details/student` and `all/child`: prepared once (see preparedQuery).
const studentById = preparedQuery((db: Kysely<Database>, v: { id: number }) => studentRows(db).where('students.id', '=', v.id))
const childrenRows = preparedQuery((db: Kysely<Database>, v: { guardianId: number }) =>
  childrenOfGuardian(db, v.guardianId)
    .innerJoin('classes', 'classes.id', 'students.class_id')
    .innerJoin('sections', 'sections.id', 'students.section_id')
    .select(STUDENT_COLUMNS),
)

function studentRow<T extends { isAdmission: unknown }>(row: T): T & { isAdmission: number } {
  return { ...row, isAdmission: Number(row.isAdmission) }
}

/** @example const students = createStudentRepository(deps.db); await students.loadChildren(guardianId) */
export function createStudentRepository(db: Kysely<Database>) {
  return {
    /** A guardian's children, in the parent's order (see childrenOfGuardian). */
    async loadChildren(guardianId: number): Promise<StudentRow[]> {
      return (await childrenRows.all(db, { guardianId })).map(studentRow)
    },

    /** One student, or null for an unknown id. */
    async loadStudent(id: number): Promise<StudentRow | null> {
      const row = await studentById.first(db, { id })
      return row ? studentRow(row) : null
    },

  }
}

export type StudentRepository = ReturnType<typeof createStudentRepository>
