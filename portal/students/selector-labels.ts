import { Type } from '@sinclair/typebox'
import type { StudentName } from './student-names'

/** The labels of a selector of the student-and-month record (students, months): key → text. */
export const LabelMap = Type.Record(Type.String(), Type.String())

/** The selector's map of students: id → name, in the parent's order. */
export function studentLabels(students: readonly StudentName[]): Record<string, string> {
  return Object.fromEntries(students.map((student) => [String(student.id), student.name]))
}
