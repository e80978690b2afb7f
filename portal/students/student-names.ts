import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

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

/** A student's row as its name: first, middle and last, blanks left out. */
export function nameOf(row: { id: number; first_name: string; middle_name: string; last_name: string }): StudentName {
  return { id: row.id, name: [row.first_name, row.middle_name, row.last_name].filter((part) => part.trim() !== '').join(' ') }
}
