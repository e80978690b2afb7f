// Importing a school: a generated school of STUDENTS students (with their guardians, classes and
// sections, staff and what they teach, a year's fee structure and events), as a folder of CSV files,
// into an empty database and then again (the re-import, which finds everything already there and
// changes nothing). Each is timed ROUNDS times, each round on a fresh database; the median is printed.
//
// SQLite always; PostgreSQL as well when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server (a
// database of its own is made there for each round and dropped afterwards).
//
//   npm run bench            (all benchmarks)     npx tsx bench/school-import.ts     (this one)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Kysely } from 'kysely'
import type { Database } from '../portal/db/schema'
import { openPostgres } from '../portal/db/postgres/connect'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { systemClock } from '../portal/clock'
import { importSchool } from '../portal/school-data/import-school'
import { schoolCsv } from '../portal/school-data/export-school'
import { KIND_NAMES, csvFileName, emptySchool, type SchoolRows } from '../portal/school-data/school-format'
import { throwAwayDatabase } from './support/throw-away-postgres'

/**
 * Must be at least 1 for the wrap-around picks to work, but needn't be a multiple of anything: the
 * guardian loop copes with a child left without a sibling at the end.
 */
const STUDENTS = 2_000
const CLASSES = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII']
const SECTIONS = ['A', 'B', 'C', 'D']
const SUBJECTS = ['Mathematics', 'Science', 'English', 'Hindi', 'Social Studies']
const STAFF = 60
const SESSION = 2026
/**
 * An odd count gives the median a true middle round; with an even one it would take the slower of
 * the middle two.
 */
const ROUNDS = 3

/** The generated school: every fourth family has two children at the school. */
function generateSchool(): SchoolRows {
  // The order of the steps matters: teaching reads the sections and staff, students read the
  // sections, and guardians read the students' admission numbers. Nothing is random, so every run
  // imports the same rows.
  const school = emptySchool()
  school.classes = CLASSES.map((name) => ({ class: name, online_payment: 'yes' }))
  school.sections = CLASSES.flatMap((name) => SECTIONS.map((section) => ({ class: name, section })))
  school.subjects = SUBJECTS.map((subject) => ({ subject }))
  for (let index = 0; index < STAFF; index++) {
    const code = `T-${String(index + 1).padStart(3, '0')}`
    school.staff.push({ staff_code: code, name: `Teacher ${index + 1}`, email: `teacher${index + 1}@school.test`, mobile: `97${String(index).padStart(8, '0')}`, designation: 'Teacher', active: 'yes' })
  }
  // One row for each of the 48 sections, pairing it with the next teacher and subject. The
  // remainders wrap around when a list is shorter than the sections: section 5 (II B) gets teacher
  // T-006 and, as 5 % 5 = 0, Mathematics. With 60 staff, the last 12 teach nothing.
  school.teaching = school.sections.map((section, index) => ({
    staff_code: school.staff[index % STAFF].staff_code,
    subject: SUBJECTS[index % SUBJECTS.length],
    class: section.class,
    section: section.section,
  }))
  // Students are dealt to the sections in turn, so a roll number is unique within its section:
  // indexes 0 to 47 get roll 1 in 48 different sections, and index 48 returns to I A with roll 2.
  for (let index = 0; index < STUDENTS; index++) {
    const section = school.sections[index % school.sections.length]
    school.students.push({
      admission_number: `2026/${String(index + 1).padStart(5, '0')}`,
      first_name: `Child${index + 1}`,
      middle_name: '',
      last_name: `Family${Math.floor(index / 2)}`,
      roll_number: String(Math.floor(index / school.sections.length) + 1),
      class: section.class,
      section: section.section,
      house: ['Ganga', 'Yamuna', 'Kaveri'][index % 3],
      father_name: `Father ${Math.floor(index / 2)}`,
      contact_number: `98${String(index).padStart(8, '0')}`,
      email: '',
      address: `${index + 1} School Road`,
      enrolled: 'yes',
    })
  }
  // The header has no increment because the body advances by the number of children taken. Each
  // run of 8 students makes 7 guardians, the first with two children: indexes 0 and 1 share one, 2
  // to 7 have one each. That gives 1,750 guardians for 2,000 students, numbered with gaps
  // (Guardian 1, 3, 4).
  for (let index = 0; index < STUDENTS; ) {
    const siblings = index % 8 === 0 && index + 1 < STUDENTS ? 2 : 1
    const numbers = school.students.slice(index, index + siblings).map((student) => student.admission_number)
    school.guardians.push({ name: `Guardian ${index + 1}`, email: `guardian${index + 1}@school.test`, mobile: `96${String(index).padStart(8, '0')}`, students: numbers.join(';') })
    index += siblings
  }
  for (const name of CLASSES) {
    for (const [head, rupees] of [['Tuition Fee', '1500.00'], ['Transport Fee', '800.00'], ['Activity Fee', '250.00']] as const) {
      // Twelve months from April, matching the `sessionStartMonth` of 4 passed to the import.
      // Month 8 gives 2026-12; month 9 gives (12 % 12) + 1 = 01 and carries one year, so 2027-01.
      for (let month = 0; month < 12; month++) {
        const year = SESSION + Math.floor((3 + month) / 12)
        school.fees.push({ class: name, head, session: String(SESSION), month: `${year}-${String(((3 + month) % 12) + 1).padStart(2, '0')}`, amount: rupees })
      }
    }
  }
  for (let index = 0; index < 40; index++) {
    // Weekly from 1 April 2026 (months count from 0 in `Date.UTC`). Days past the month's end roll
    // over: index 5 asks for 36 April and gets 6 May.
    school.events.push({ name: `Event ${index + 1}`, starts_at: new Date(Date.UTC(SESSION, 3, 1 + index * 7, 4, 30)).toISOString(), ends_at: '' })
  }
  return school
}

/**
 * The caller owns the folder and must remove it.
 */
function writeCsvFolder(school: SchoolRows): string {
  const folder = mkdtempSync(join(tmpdir(), 'school-import-bench-'))
  mkdirSync(folder, { recursive: true })
  for (const kind of KIND_NAMES) writeFileSync(join(folder, csvFileName(kind)), schoolCsv(school, kind))
  return folder
}

async function timedImport(db: Kysely<Database>, folder: string): Promise<number> {
  const started = performance.now()
  const result = await importSchool(db, folder, { clock: systemClock, sessionStartMonth: 4, schoolCountry: 'IN' })
  // A refused import would give a meaningless time, so it stops the whole benchmark, showing only
  // the first three problems.
  if (!result.ok) throw new Error(`The generated school was refused: ${JSON.stringify(result.problems.slice(0, 3))}`)
  return performance.now() - started
}

function median(values: number[]): number {
  // Sorts a copy, as the caller prints the rounds in the order they ran.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function measure(kind: string, folder: string, fresh: () => Promise<{ db: Kysely<Database>; drop: () => Promise<void> }>): Promise<void> {
  const first: number[] = []
  const again: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const { db, drop } = await fresh()
    try {
      // Outside the timing: the figures cover the import alone, not the making of the tables.
      await migrateToLatest(db)
      first.push(await timedImport(db, folder))
      // Must follow the first import on the same database, since it measures finding those rows
      // already there.
      again.push(await timedImport(db, folder))
    } finally {
      // Runs after a failed import too, so no round leaves its database behind.
      await drop()
    }
  }
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms (rounds: ${values.map((value) => value.toFixed(0)).join(', ')})`
  console.log(`${kind.padEnd(10)} import into an empty database: ${ms(first)}`)
  console.log(`${''.padEnd(10)} the same files again:          ${ms(again)}`)
}


const school = generateSchool()
const folder = writeCsvFolder(school)
console.log(`A school of ${school.students.length} students, ${school.guardians.length} guardians, ${school.staff.length} staff, ${school.fees.length} fee rows, as CSV files; median of ${ROUNDS} rounds.`)
try {
  await measure('SQLite', folder, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-import-db-'))
    const db = openSqlite(join(dir, 'portal.db'))
    // The database is closed before its directory is deleted, as some systems refuse to delete an
    // open file.
    return { db, drop: async () => { await db.destroy(); rmSync(dir, { recursive: true, force: true }) } }
  })
  // `??` passes over an unset variable only: a BENCH_DATABASE_URL set to an empty string skips
  // PostgreSQL even when TEST_DATABASE_URL is set.
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (url) {
    await measure('PostgreSQL', folder, async () => {
      const database = await throwAwayDatabase(url)
      const db = openPostgres(database.url)
      // The connections end first, because PostgreSQL refuses a plain drop of a database still in
      // use.
      return { db, drop: async () => { await db.destroy(); await database.drop() } }
    })
  } else {
    console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to measure there too)')
  }
} finally {
  // Both databases import from this one folder, so it goes only after the last measurement, or
  // when one throws.
  rmSync(folder, { recursive: true, force: true })
}
