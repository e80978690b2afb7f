/*
 * Exercises import and export end to end, against each database that forEachDatabase supplies. The
 * example school is the good input: tests import it as it is, or copy it and spoil one detail,
 * then compare both the returned result and what the tables hold. Two of the groups share one
 * database among their tests and depend on running in order, while the others make a fresh one per
 * test. The files the tests write go into one scratch folder, removed at the end.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import { seedDemoSchool } from '../db/seed/demo-school'
import { IMPORT_CLASH, importSchool, type ImportResult } from './import-school'
import { readSchoolRows, schoolJson } from './export-school'
import { exportSchool } from './export-school'
import { KIND_NAMES } from './school-format'
import iconv from 'iconv-lite'

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const EXAMPLE = fileURLToPath(new URL('../../docs/example-school', import.meta.url))
const clock = createTestClock(new Date('2026-06-02T09:00:00.000Z'))
/**
 * Some expected messages depend on these values: with sessions starting in month 4, March 2026
 * falls outside session 2026, and with country IN the mobile 9800000011 is reported as
 * +919800000011.
 */
const options = { clock, sessionStartMonth: 4, schoolCountry: 'IN' as const }

/**
 * Created while the module loads, not in a beforeAll, because the encoding tests call
 * folderWithZoe in their it.each table, which runs while tests are still being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'school-data-test-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/**
 * Narrows the result to its counts. A refusal throws with the problems in the message, so a
 * failing test shows why the import was turned down.
 */
function counts(result: ImportResult) {
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result.problems)}`)
  return result.counts
}

const nothingDone = Object.fromEntries(KIND_NAMES.map((kind) => [kind, { added: 0, changed: 0 }]))

/** A copy of the example's CSV folder with one line added to one file; the line's number. */
function csvWithRow(file: string, line: string): { folder: string; line: number } {
  // Each call gets a copy of its own, so an added row cannot leak into another case.
  const folder = mkdtempSync(join(scratch, 'csv-'))
  cpSync(join(EXAMPLE, 'csv'), folder, { recursive: true })
  appendFileSync(join(folder, file), `${line}\n`)
  // Without trimEnd the final newline would add an empty piece and the number would be one too
  // high: "a\nb\n" must give 2.
  return { folder, line: readFileSync(join(folder, file), 'utf8').trimEnd().split('\n').length }
}

async function rowCounts(db: Kysely<Database>) {
  // Includes `classes`, the first kind in KINDS, so a record left behind by a half-finished import
  // would show in these counts.
  const tables = ['classes', 'sections', 'students', 'users', 'guardian_students', 'fee_schedule', 'events', 'attendance_days'] as const
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n])))
}

forEachDatabase((_name, makeDb) => {
  describe('importing the example school', () => {
    // Shared by the three tests below, which build on each other: the first loads the school, the
    // second imports it again, and the third changes one student in it.
    let db: Kysely<Database>
    beforeAll(async () => {
      db = await makeDb()
    })

    it('loads every record of the JSON file, the links and keys with them', async () => {
      const result = counts(await importSchool(db, join(EXAMPLE, 'school.json'), options))
      expect(result.students.added).toBe(4)
      expect(result.guardians.added).toBe(2)
      expect(result.fees.added).toBeGreaterThan(0)

      // The inner joins make this a test of the links as well: a student without a matching class
      // or section would give no row, and the query would throw.
      const aarav = await db
        .selectFrom('students')
        .innerJoin('classes', 'classes.id', 'students.class_id')
        .innerJoin('sections', 'sections.id', 'students.section_id')
        .select(['students.first_name', 'classes.name as className', 'sections.name as section', 'students.is_admission'])
        .where('admission_number', '=', '2019/014')
        .executeTakeFirstOrThrow()
      expect(aarav).toEqual({ first_name: 'Aarav', className: 'VI', section: 'A', is_admission: 1 })
      // Follows the chain from the account's e-mail through guardian and link to the students. The
      // order is fixed by the query because toEqual compares lists position by position.
      const children = await db
        .selectFrom('guardian_students')
        .innerJoin('guardians', 'guardians.id', 'guardian_students.guardian_id')
        .innerJoin('users', 'users.id', 'guardians.user_id')
        .innerJoin('students', 'students.id', 'guardian_students.student_id')
        .select('students.admission_number')
        .where('users.email', '=', 'parent.one@example.com')
        .orderBy('students.admission_number')
        .execute()
      expect(children.map((row) => row.admission_number)).toEqual(['2016/007', '2019/014', '2021/032'])
      // Imported people have no password until an account is made for them.
      expect(await db.selectFrom('users').select('password_hash').where('password_hash', '!=', '').execute()).toEqual([])
    })

    it('changes nothing when the same school is imported again, from JSON or from CSV', async () => {
      // The rows are compared as well as the counts, since counts of zero alone would not show
      // that the contents stayed the same.
      const before = await readSchoolRows(db)
      expect(counts(await importSchool(db, join(EXAMPLE, 'school.json'), options))).toEqual(nothingDone)
      expect(counts(await importSchool(db, join(EXAMPLE, 'csv'), options))).toEqual(nothingDone)
      expect(await readSchoolRows(db)).toEqual(before)
    })

    it('updates a record found by its key rather than adding another', async () => {
      // This folder holds students.csv alone, so class VI and section B can be recognised only
      // through the keys already in the database.
      const folder = mkdtempSync(join(scratch, 'csv-'))
      const students = readFileSync(join(EXAMPLE, 'csv', 'students.csv'), 'utf8').split('\n')
      // `students[0]` is the example's own header line, which the new row's values follow in
      // order.
      writeFileSync(join(folder, 'students.csv'), [students[0], '2019/014,Aarav,Kumar,Sharma,12,VI,B,Ganga,Rajesh Sharma,9800000001,parent.one@example.com,New Address,yes'].join('\n'))
      const result = counts(await importSchool(db, folder, options))
      expect(result.students).toEqual({ added: 0, changed: 1 })
      const aarav = await db.selectFrom('students').innerJoin('sections', 'sections.id', 'students.section_id').select(['address', 'sections.name']).where('admission_number', '=', '2019/014').execute()
      // A list of exactly one row shows that the student was updated in place; a second record
      // with this number would make it longer.
      expect(aarav).toEqual([{ address: 'New Address', name: 'B' }])
    })
  })

  describe('two imports at the same time', () => {
    it('ends each with the school imported or a clear message, never an error, and the school is there once', async () => {
      const db = await makeDb()
      const file = join(EXAMPLE, 'school.json')
      // Promise.all rejects as soon as one import throws, which is how "never an error" is
      // checked.
      const results = await Promise.all([importSchool(db, file, options), importSchool(db, file, options), importSchool(db, file, options)])
      // The clash message carries the path as it was passed in, not the bare file name that
      // reading problems use.
      const refused = { ok: false, problems: [{ file, line: 0, message: IMPORT_CLASH }] }
      for (const result of results) if (!result.ok) expect(result).toEqual(refused)
      // More than one import may succeed: one that waited for the lock, or began after the first
      // had finished, finds the school there and adds 0 students. Only one may have added the 4.
      expect(results.filter((result) => result.ok && result.counts.students.added === 4)).toHaveLength(1)
      const once = await rowCounts(db)
      // One more import that changes nothing shows that the winner's school is complete, and the
      // unchanged counts that it is there once.
      expect(counts(await importSchool(db, file, options))).toEqual(nothingDone)
      expect(await rowCounts(db)).toEqual(once)
    })
  })

  describe('refusing bad rows', () => {
    // Stays empty through the table of bad rows and the two tests after it, which is what lets
    // "writes nothing" be checked as zero rows. The last test of the group fills it, so a new case
    // that needs it empty belongs before that one.
    let db: Kysely<Database>
    beforeAll(async () => {
      db = await makeDb()
    })

    // Each case gives its name, the file to spoil, the line to append and part of the message. The
    // rest of the folder is the good example, so a row should break just the one rule it is named
    // after; breaking two would yield a second problem and fail the exact comparison below.
    it.each([
      ['a missing field', 'students.csv', '2024/100,Ira,,,5,VI,A,,,,,,yes', 'last_name is missing'],
      ['an unknown class', 'students.csv', '2024/100,Ira,,Das,5,IX,A,,,,,,yes', 'class "IX" is not a class of the school'],
      ['an unknown section', 'students.csv', '2024/100,Ira,,Das,5,VIII,C,,,,,,yes', 'section "C" is not a section of class VIII'],
      ['a duplicate admission number', 'students.csv', '2019/014,Ira,,Das,5,VI,A,,,,,,yes', 'admission number 2019/014 is repeated (first on line 2)'],
      ['a guardian without a student', 'guardians.csv', 'Kiran Das,kiran@example.com,9811111111,', 'a guardian needs the admission number of at least one student'],
      ['a guardian of an unknown student', 'guardians.csv', 'Kiran Das,kiran@example.com,9811111111,2099/001', 'admission number "2099/001" is not a student'],
      ['a guardian with another\'s e-mail', 'guardians.csv', 'Kiran Das,STAFF.one@example.com,,2019/014', 'email staff.one@example.com is already someone else\'s'],
      ['a bad date', 'events.csv', 'Open Day,2026-13-45T10:00:00Z,', 'starts_at "2026-13-45T10:00:00Z" is not a date and time'],
      ['an end before the start', 'events.csv', 'Open Day,2026-07-10T10:00:00Z,2026-07-09T10:00:00Z', 'ends_at is before starts_at'],
      ['a bad amount', 'fees.csv', 'VI,Library Fee,2026,2026-05,12.345', 'amount: "12.345" is not an amount in rupees'],
      ['a negative amount', 'fees.csv', 'VI,Library Fee,2026,2026-05,-50', 'amount: "-50" is not an amount in rupees'],
      ['a month outside its session', 'fees.csv', 'VI,Library Fee,2026,2026-03,50', 'month 2026-03 is not in the session that starts in 2026'],
      ['a bad month', 'fees.csv', 'VI,Library Fee,2026,May 2026,50', 'month "May 2026" is not a month such as 2026-04'],
      ['a bad yes or no', 'classes.csv', 'IX,maybe', 'online_payment must be yes or no, not "maybe"'],
      ['staff without a way to sign in', 'staff.csv', 'T-09,Ravi Kumar,,,Teacher,yes', 'an e-mail address or a mobile number is needed'],
      ['teaching by an unknown staff code', 'teaching.csv', 'T-99,Science,VI,A', 'staff code "T-99" is not a member of staff'],
      ['attendance of an unknown student', 'attendance.csv', '2099/001,2026-12-04,Absent,', 'admission number "2099/001" is not a student'],
      ['attendance on a day that does not exist', 'attendance.csv', '2019/014,2026-02-30,Absent,', 'date "2026-02-30" is not a day'],
      ['a day of attendance given twice', 'attendance.csv', '2019/014,2026-12-02,Present,', 'is repeated (first on line 3)'],
    ])('reports %s with its file and line, and writes nothing', async (_case, file, row, message) => {
      const { folder, line } = csvWithRow(file, row)
      const result = await importSchool(db, folder, options)
      expect(result.ok).toBe(false)
      // Only narrows the type for the lines below; the expectation above has already failed if the
      // import went through.
      if (result.ok) return
      expect(result.problems).toEqual([{ file, line, message: expect.stringContaining(message) }])
      // Number() is there because a database driver may return a count as text, and '0' === 0 is
      // false.
      expect(Object.values(await rowCounts(db)).every((count) => Number(count) === 0 || count === undefined)).toBe(true)
    })

    it('names the line of a bad record in a JSON file', async () => {
      // Depends on the exact spelling of the amount in the example. If that changes, nothing is
      // replaced, the import succeeds and the expectation below fails.
      const text = readFileSync(join(EXAMPLE, 'school.json'), 'utf8').replace('"amount":"1500.00"', '"amount":"fifteen hundred"')
      const file = join(scratch, 'bad-amount.json')
      writeFileSync(file, text)
      // findIndex counts from 0 and problems count lines from 1.
      const line = text.split('\n').findIndex((candidate) => candidate.includes('fifteen hundred')) + 1
      const result = await importSchool(db, file, options)
      expect(result.ok ? [] : result.problems[0]).toMatchObject({ file: 'bad-amount.json', line, message: expect.stringContaining('"fifteen hundred" is not an amount') })
    })

    it('reports an unknown column and a file that is not JSON', async () => {
      const folder = mkdtempSync(join(scratch, 'csv-'))
      // The row also lacks online_payment, yet one problem is expected: an unknown column is found
      // while reading, and importSchool returns before the rows themselves are checked.
      writeFileSync(join(folder, 'classes.csv'), 'class,colour\nIX,blue\n')
      const broken = join(scratch, 'broken.json')
      writeFileSync(broken, '{\n  "format": "kelvora-school",\n  "version": 1,\n  "classes": [\n')
      // These can run together without clashing, as both are refused before a transaction or the
      // import lock is involved.
      const [unknown, notJson] = await Promise.all([importSchool(db, folder, options), importSchool(db, broken, options)])
      expect(unknown.ok ? [] : unknown.problems).toEqual([{ file: 'classes.csv', line: 1, message: expect.stringContaining('unknown column colour') }])
      expect(notJson.ok ? [] : notJson.problems).toEqual([{ file: 'broken.json', line: 5, message: expect.stringContaining('not valid JSON') }])
    })

    it('writes nothing when a row clashes with an account already there', async () => {
      await importSchool(db, join(EXAMPLE, 'school.json'), options)
      const before = await rowCounts(db)
      // A new class, then a guardian whose mobile is a member of staff's in the database.
      const folder = mkdtempSync(join(scratch, 'csv-'))
      writeFileSync(join(folder, 'classes.csv'), 'class,online_payment\nIX,no\n')
      // The known keys that rows are checked against hold no mobile numbers, so this clash can
      // surface only in writeSchool, as a RowConflict. The rollback then has to take the new class
      // IX with it.
      writeFileSync(join(folder, 'guardians.csv'), 'name,email,mobile,students\nKiran Das,kiran@example.com,9800000011,2019/014\n')
      const result = await importSchool(db, folder, options)
      expect(result.ok ? [] : result.problems).toEqual([{ file: 'guardians.csv', line: 2, message: 'mobile +919800000011 is the account of a member of staff' }])
      expect(await rowCounts(db)).toEqual(before)
    })
  })

  describe('files in the encodings schools have', () => {
    /** The example's CSV folder with Aarav renamed Zoë, students.csv written in the given encoding. */
    function folderWithZoe(encoding: string, name = 'Zoë'): string {
      const folder = mkdtempSync(join(scratch, 'encoding-'))
      cpSync(join(EXAMPLE, 'csv'), folder, { recursive: true })
      const students = readFileSync(join(folder, 'students.csv'), 'utf8').replace('2019/014,Aarav,', `2019/014,${name},`)
      // In Windows-1252 the ë is one byte that does not form valid UTF-8 with the comma after it,
      // which is what the reader has to notice. Encoded as UTF-8, the same text is accepted.
      writeFileSync(join(folder, 'students.csv'), iconv.encode(students, encoding))
      return folder
    }
    // Undefined when the student is not in the database, so it also serves to show that nothing
    // was written.
    const firstName = (db: Kysely<Database>) =>
      db.selectFrom('students').select('first_name').where('admission_number', '=', '2019/014').executeTakeFirst().then((row) => row?.first_name)

    // The second case is valid UTF-8, but the replacement character marks a letter lost in some
    // earlier conversion, so the name must not be stored.
    it.each([
      ['Windows-1252, as a spreadsheet saves plain "CSV"', folderWithZoe('windows-1252'), /^is not UTF-8 text .*"CSV UTF-8 \(Comma delimited\)".*--encoding windows-1252/],
      ['UTF-8 that already holds a replacement character', folderWithZoe('utf-8', 'Zo\uFFFD'), /^holds a replacement character \(U\+FFFD\)/],
    ])('refuses %s, naming the line, and writes nothing', async (_case, folder, message) => {
      const db = await makeDb()
      const result = await importSchool(db, folder, options)
      expect(result.ok ? [] : result.problems).toEqual([{ file: 'students.csv', line: 2, message: expect.stringMatching(message) }])
      expect(await firstName(db)).toBeUndefined()
    })

    it('reads the Windows-1252 file when its encoding is named, and keeps the name intact', async () => {
      const db = await makeDb()
      // The named encoding applies to each file in the folder, though only students.csv was
      // rewritten. `counts` is called for its throw if the import is refused.
      counts(await importSchool(db, folderWithZoe('windows-1252'), { ...options, encoding: 'windows-1252' }))
      expect(await firstName(db)).toBe('Zoë')
    })

    it('reads a UTF-8 file with or without its byte-order mark alike', async () => {
      const folder = folderWithZoe('utf-8')
      // If the mark were kept, it would become part of the first column's name, and
      // admission_number would be reported as unknown.
      writeFileSync(join(folder, 'students.csv'), `\uFEFF${readFileSync(join(folder, 'students.csv'), 'utf8')}`)
      const db = await makeDb()
      counts(await importSchool(db, folder, options))
      expect(await firstName(db)).toBe('Zoë')
    })
  })

  describe('the round trip', () => {
    it('imports the demo school, as exported, into an empty database unchanged', async () => {
      const demo = await makeDb()
      await seedDemoSchool(demo, clock)
      // Names in the scripts a spreadsheet mangles without the byte-order mark.
      await demo.updateTable('users').set({ name: 'மீனா ஐயர்' }).where('email', '=', 'parent.two@example.com').execute()
      await demo.updateTable('students').set({ first_name: 'आरव' }).where('first_name', '=', 'Aarav').execute()
      const dir = mkdtempSync(join(scratch, 'export-'))
      const exported = await exportSchool(demo, dir)
      // A record without a key would have to be filled in by hand before importing, so the round
      // trip is only meaningful when this list is empty.
      expect(exported.withoutKey).toEqual([])

      // Each source goes into a database of its own; in a shared one the CSV import would find the
      // JSON file's records and prove nothing.
      for (const source of [join(dir, 'school.json'), join(dir, 'csv')]) {
        const empty = await makeDb()
        counts(await importSchool(empty, source, options))
        expect(await readSchoolRows(empty)).toEqual(exported.school)
      }
      expect(readFileSync(join(dir, 'school.json'), 'utf8')).toBe(schoolJson(exported.school))
      // Both sides are sorted because directory order is not the order of KINDS. The equality also
      // rules out extra files.
      expect(readdirSync(join(dir, 'csv')).sort()).toEqual(KIND_NAMES.map((kind) => `${kind}.csv`).sort())
      // The three bytes are the UTF-8 byte-order mark. Spreading the buffer gives a plain array
      // that toEqual can compare.
      for (const kind of KIND_NAMES) expect([...readFileSync(join(dir, 'csv', `${kind}.csv`)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // The comparisons above would also pass if the name had been garbled before export, so it is
      // checked once against its literal spelling.
      expect(exported.school.guardians.map((row) => row.name)).toContain('மீனா ஐயர்')
    })
  })
})
