import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp, type Clock } from '../clock'
import type { RowProblem } from './school-format'
import { readSchoolFiles } from './read-school-files'
import { checkSchoolRows, type CheckSettings } from './check-school-rows'
import { sectionKey, type KnownKeys } from './school-records'
import { RowConflict, writeSchool, type ImportCounts, type Progress } from './write-school'

export type ImportResult = { ok: true; counts: ImportCounts } | { ok: false; problems: RowProblem[] }

export interface ImportOptions extends CheckSettings {
  clock: Clock
  progress?: Progress
}

/**
 * Imports a school from a JSON file or a folder of CSV files: every row is checked first, and the
 * records are written in one transaction, so a file with any bad row writes nothing.
 *
 * @example const result = await importSchool(db, 'docs/example-school/school.json', { clock: systemClock, sessionStartMonth: 4 })
 */
export async function importSchool(db: Kysely<Database>, path: string, options: ImportOptions): Promise<ImportResult> {
  const read = readSchoolFiles(path)
  if (read.problems.length > 0) return { ok: false, problems: read.problems }
  try {
    return await db.transaction().execute(async (trx) => {
      const { records, problems } = checkSchoolRows(read.rows, await knownKeys(trx), options)
      if (problems.length > 0) throw new RowsRefused(problems)
      const counts = await writeSchool(trx, records, timestamp(options.clock.now()), options.progress ?? (() => {}))
      return { ok: true as const, counts }
    })
  } catch (error) {
    if (error instanceof RowsRefused) return { ok: false, problems: error.problems }
    if (error instanceof RowConflict) return { ok: false, problems: [error.problem] }
    throw error
  }
}

/** Ends the transaction without writing, carrying the problems out of it. */
class RowsRefused extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(`${problems.length} rows refused`)
  }
}

async function knownKeys(db: Kysely<Database>): Promise<KnownKeys> {
  const [classes, sections, subjects, staff, students] = await Promise.all([
    db.selectFrom('classes').select('name').execute(),
    db.selectFrom('sections').innerJoin('classes', 'classes.id', 'sections.class_id').select(['classes.name as className', 'sections.name']).execute(),
    db.selectFrom('subjects').select('name').execute(),
    db.selectFrom('staff').select('staff_code').where('staff_code', 'is not', null).execute(),
    db.selectFrom('students').select('admission_number').where('admission_number', 'is not', null).execute(),
  ])
  return {
    classes: new Set(classes.map((row) => row.name)),
    sections: new Set(sections.map((row) => sectionKey(row.className, row.name))),
    subjects: new Set(subjects.map((row) => row.name)),
    staffCodes: new Set(staff.map((row) => row.staff_code as string)),
    admissionNumbers: new Set(students.map((row) => row.admission_number as string)),
  }
}
