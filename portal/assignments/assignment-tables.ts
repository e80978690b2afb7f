/** Kysely types of the assignments table (created by db/migrations/009-assignments). */
import type { ColumnType } from 'kysely'

type Fixed<T> = ColumnType<T, T, never>

/** An assignment a member of staff set for one section of a class, with its document. */
export interface AssignmentsTable {
  id: ColumnType<number, never, never>
  staff_id: Fixed<number>
  subject_id: Fixed<number>
  class_id: Fixed<number>
  section_id: Fixed<number>
  term: Fixed<string>
  title: Fixed<string>
  /** The day it is due in the school's time zone, YYYY-MM-DD. */
  due_on: Fixed<string>
  document_id: Fixed<number>
  /** The name the list shows as the document's link text. */
  document_name: Fixed<string>
  created_at: Fixed<string>
}

export interface AssignmentTables {
  assignments: AssignmentsTable
}
