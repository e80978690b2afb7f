import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp, type Clock } from '../clock'
import type { RowProblem } from './school-format'
import { readSchoolFiles } from './read-school-files'
import { checkSchoolRows, type CheckSettings } from './check-school-rows'
import { sectionKey, type KnownKeys } from './school-records'
import { RowConflict, writeSchool, type ImportCounts, type Progress } from './write-school'

export const IMPORT_CLASH = 'Another import was writing to the database at the same time, so nothing was imported. Import again once it has finished: records already there are left alone.'

export type ImportResult = { ok: true; counts: ImportCounts } | { ok: false; problems: RowProblem[] }

export interface ImportOptions extends CheckSettings {
  clock: Clock
  /** The files' encoding when it is not UTF-8 (an iconv-lite name, such as windows-1252). */
  encoding?: string
  progress?: Progress
}

/**
 * Imports a school from a JSON file or a folder of CSV files: every row is checked first, and the
 * records are written in one transaction, so a file with any bad row writes nothing. One import
 * at a time: a second one that starts while another writes imports nothing and says so
 * (IMPORT_CLASH); on SQLite it waits for the write lock first, up to the statement time limit.
 *
 * @example const result = await importSchool(db, 'docs/example-school/school.json', { clock: systemClock, sessionStartMonth: 4, schoolCountry: 'IN' })
 */
export async function importSchool(db: Kysely<Database>, path: string, options: ImportOptions): Promise<ImportResult> {
  const read = readSchoolFiles(path, options.encoding)
  if (read.problems.length > 0) return { ok: false, problems: read.problems }
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await takeImportLock(trx))) throw new ImportClash()
      const { records, problems } = checkSchoolRows(read.rows, await knownKeys(trx), options)
      if (problems.length > 0) throw new RowsRefused(problems)
      const counts = await writeSchool(trx, records, timestamp(options.clock.now()), options.progress ?? (() => {}))
      return { ok: true as const, counts }
    })
  } catch (error) {
    if (error instanceof RowsRefused) return { ok: false, problems: error.problems }
    if (error instanceof RowConflict) return { ok: false, problems: [error.problem] }
    if (error instanceof ImportClash || isWriteClash(error)) return { ok: false, problems: [{ file: path, line: 0, message: IMPORT_CLASH }] }
    throw error
  }
}

/** Another import holds the import lock. */
class ImportClash extends Error {}

/** The key of PostgreSQL's advisory lock that one import at a time holds, till its transaction ends. */
const IMPORT_LOCK_KEY = 2_026_061

/**
 * Takes the import lock without waiting; false when another import has it. On SQLite the
 * transaction's `BEGIN IMMEDIATE` holds the one write lock already.
 */
async function takeImportLock(trx: Transaction<Database>): Promise<boolean> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return true
  const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${IMPORT_LOCK_KEY}) as locked`.execute(trx)
  return rows[0]?.locked === true
}

/**
 * Writes that met another writer's: the same record added at once (unique violation), a deadlock,
 * or (SQLite) the write lock held past the time limit by another process.
 */
function isWriteClash(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === '40P01' || code === '40001' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'))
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
