/**
 * The school data format, shared by import and export: a school is a list of kinds (classes,
 * students, ...), each a list of rows of text fields. The JSON file holds every kind under its
 * name; the CSV folder holds one file per kind (`<kind>.csv`) with these columns as its header.
 * docs/school-data.md describes each field.
 */

export const FORMAT_NAME = 'kelvora-school'
export const FORMAT_VERSION = 1

/** Every kind with its columns, in the order they are read: a row refers only to kinds above it. */
export const KINDS = {
  classes: ['class', 'online_payment'],
  sections: ['class', 'section'],
  subjects: ['subject'],
  staff: ['staff_code', 'name', 'email', 'mobile', 'designation', 'active'],
  teaching: ['staff_code', 'subject', 'class', 'section'],
  students: [
    'admission_number', 'first_name', 'middle_name', 'last_name', 'roll_number', 'class', 'section',
    'house', 'father_name', 'contact_number', 'email', 'address', 'enrolled',
  ],
  guardians: ['name', 'email', 'mobile', 'students'],
  fees: ['class', 'head', 'session', 'month', 'amount'],
  events: ['name', 'starts_at', 'ends_at'],
  attendance: ['admission_number', 'date', 'status', 'remarks'],
} as const

export type Kind = keyof typeof KINDS
export const KIND_NAMES = Object.keys(KINDS) as Kind[]
export type Fields<K extends Kind> = Record<(typeof KINDS)[K][number], string>

/** The school as its files hold it, kind by kind. */
export type SchoolRows = { [K in Kind]: Fields<K>[] }

/** The admission numbers in a guardian's `students` field are separated by this. */
export const LIST_SEPARATOR = ';'

/** A row as read from a file, with where it came from for the messages. */
export interface SourceRow<K extends Kind = Kind> {
  kind: K
  fields: Fields<K>
  file: string
  line: number
}

/** One reason a row cannot be imported. */
export interface RowProblem {
  file: string
  /** 1-based; 0 when the problem is with the file as a whole. */
  line: number
  message: string
}

/** "students.csv line 5: ..."; line 0 is the file as a whole. */
export function describeProblem(problem: RowProblem): string {
  return `${problem.file}${problem.line > 0 ? ` line ${problem.line}` : ''}: ${problem.message}`
}

/** The file a kind is kept in, in a CSV folder. */
export function csvFileName(kind: Kind): string {
  return `${kind}.csv`
}

export function emptySchool(): SchoolRows {
  return Object.fromEntries(KIND_NAMES.map((kind) => [kind, []])) as unknown as SchoolRows
}
