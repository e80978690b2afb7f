import { hasMessageId, type PortalAnswer } from './portal-answer'

/**
 * The student-and-month record that the receipt, attendance and leave screens share: how many
 * students may be chosen, the students' names by id, and (receipts, attendance) the months by key,
 * each with the entry the server chose.
 */
export interface StudentMonthRecord {
  count?: unknown
  stuIds?: Record<string, unknown> | null
  selectedStu?: unknown
  month?: Record<string, unknown> | null
  selectedmonth?: unknown
}

export const REQUIRED_MESSAGE = 'This field is required'

export interface SelectorEntry {
  value: string
  label: string
}

/** A selector of a student-and-month form as its page lays it out (`StudentMonthSelect`). */
export interface FormSelector<F extends string> {
  field: F
  label: string
  placeholder: string
  entries: SelectorEntry[]
  pick: (value: string) => unknown
}

/** The student's selector, for a parent of several children. */
export function studentSelector(entries: SelectorEntry[], pick: (value: string) => unknown): FormSelector<'student'> {
  return { field: 'student', label: 'Student', placeholder: 'Select Student', entries, pick }
}

/** The month's selector. */
export function monthSelector(entries: SelectorEntry[], pick: (value: string) => unknown): FormSelector<'month'> {
  return { field: 'month', label: 'Month', placeholder: 'Select Month', entries, pick }
}

/** A selector value: the text of a key, or undefined for none. */
export function selectorValue(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value)
}

export function isChosen(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The entries of a map as received: value = key, label = the mapped text. */
export function entriesOf(map: Record<string, unknown> | null | undefined): SelectorEntry[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return []
  return Object.entries(map).map(([value, label]) => ({ value, label: text(label) }))
}

/** `alldata` compared by value, as `MessageId` is. */
export function hasAllData(answer: PortalAnswer): boolean {
  return hasMessageId({ MessageId: (answer as { alldata?: unknown }).alldata }, 1)
}

/**
 * With a count of 1 there is no student selector: the record's one student (with several keys, the
 * last in order) is the one the requests name. Undefined for any other count or no record.
 */
export function onlyStudent(record: StudentMonthRecord | null): string | undefined {
  if (!record || Number(record.count) !== 1) return undefined
  return Object.keys(record.stuIds ?? {}).at(-1)
}
