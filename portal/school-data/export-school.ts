/*
 * Reads the school out of the database into the same text rows that the import takes, then writes
 * them as one JSON file and a set of CSV files. readSchoolRows does all the querying and replaces
 * internal ids with names, staff codes and admission numbers, since ids mean nothing in another
 * database. The two formatters work only on those rows, so both forms hold the same records.
 * exportSchool ties the steps together and reports the people whose key is blank.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { stringify } from 'csv-stringify/sync'
import type { Database } from '../db/schema'
import { ROLE } from '../auth/roles'
import { monthOfKey } from '../calendar/month-key'
import { FORMAT_NAME, FORMAT_VERSION, KINDS, KIND_NAMES, LIST_SEPARATOR, csvFileName, emptySchool, type SchoolRows } from './school-format'

/**
 * Writes the words that the import's yes/no reader accepts.
 */
const yesNo = (flag: boolean) => (flag ? 'yes' : 'no')

/** The school's records in the import format, kind by kind, in a stable order. */
export async function readSchoolRows(db: Kysely<Database>): Promise<SchoolRows> {
  const school = emptySchool()
  // A left join, because a class may have no fee settings row. Its flag is then null and is
  // written as "no", which is also what the import assumes for a blank field.
  const classes = await db
    .selectFrom('classes')
    .leftJoin('fee_settings_by_class', 'fee_settings_by_class.class_id', 'classes.id')
    .select(['classes.name', 'fee_settings_by_class.online_payment_enabled'])
    .orderBy('classes.id')
    .execute()
  school.classes = classes.map((row) => ({ class: row.name, online_payment: yesNo(row.online_payment_enabled === 1) }))

  const sections = await db.selectFrom('sections').innerJoin('classes', 'classes.id', 'sections.class_id').select(['classes.name as className', 'sections.name']).orderBy('classes.id').orderBy('sections.name').execute()
  school.sections = sections.map((row) => ({ class: row.className, section: row.name }))

  school.subjects = (await db.selectFrom('subjects').select('name').orderBy('id').execute()).map((row) => ({ subject: row.name }))

  const staff = await db.selectFrom('staff').innerJoin('users', 'users.id', 'staff.user_id').select(['staff.staff_code', 'users.name', 'users.email', 'users.mobile', 'staff.designation', 'staff.is_active']).orderBy('staff.id').execute()
  // Columns that may be null become empty text, the format's way of saying "not given". A blank
  // staff_code is what exportSchool later looks for.
  school.staff = staff.map((row) => ({
    staff_code: row.staff_code ?? '',
    name: row.name,
    email: row.email ?? '',
    mobile: row.mobile ?? '',
    designation: row.designation,
    active: yesNo(row.is_active === 1),
  }))

  const teaching = await db
    .selectFrom('staff_teaching')
    .innerJoin('staff', 'staff.id', 'staff_teaching.staff_id')
    .innerJoin('subjects', 'subjects.id', 'staff_teaching.subject_id')
    .innerJoin('classes', 'classes.id', 'staff_teaching.class_id')
    .innerJoin('sections', 'sections.id', 'staff_teaching.section_id')
    .select(['staff.staff_code', 'subjects.name as subject', 'classes.name as className', 'sections.name as section'])
    .orderBy('staff_teaching.id')
    .execute()
  school.teaching = teaching.map((row) => ({ staff_code: row.staff_code ?? '', subject: row.subject, class: row.className, section: row.section }))

  const students = await db
    .selectFrom('students')
    .innerJoin('classes', 'classes.id', 'students.class_id')
    .innerJoin('sections', 'sections.id', 'students.section_id')
    .selectAll('students')
    .select(['classes.name as className', 'sections.name as sectionName'])
    .orderBy('students.id')
    .execute()
  // Two columns have other names in the format: `guardian` is written as father_name, and
  // `is_admission` as enrolled.
  school.students = students.map((row) => ({
    admission_number: row.admission_number ?? '',
    first_name: row.first_name,
    middle_name: row.middle_name,
    last_name: row.last_name,
    roll_number: row.roll_number,
    class: row.className,
    section: row.sectionName,
    house: row.house,
    father_name: row.guardian,
    contact_number: row.contact_number,
    email: row.email,
    address: row.address,
    enrolled: yesNo(row.is_admission === 1),
  }))

  // Only guardians whose user has the parent role are written; a guardian row tied to a user of
  // another role is left out.
  const guardians = await db
    .selectFrom('guardians')
    .innerJoin('users', 'users.id', 'guardians.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select(['guardians.id', 'users.name', 'users.email', 'users.mobile'])
    .where('roles.name', '=', ROLE.parent)
    .orderBy('guardians.id')
    .execute()
  // All links are loaded once and matched to their guardians in memory, which avoids a query per
  // guardian. Ordering by student id keeps each guardian's list the same from one export to the
  // next.
  const links = await db
    .selectFrom('guardian_students')
    .innerJoin('students', 'students.id', 'guardian_students.student_id')
    .select(['guardian_students.guardian_id', 'students.admission_number'])
    .orderBy('students.id')
    .execute()
  // A linked student without an admission number adds an empty piece to the list, and the import
  // skips empty pieces.
  school.guardians = guardians.map((row) => ({
    name: row.name,
    email: row.email ?? '',
    mobile: row.mobile ?? '',
    students: links.filter((link) => link.guardian_id === row.id).map((link) => link.admission_number ?? '').join(LIST_SEPARATOR),
  }))

  // The head's position is not a field of the format; it shows only in the order of these rows, so
  // the sort by position should stay.
  const fees = await db
    .selectFrom('fee_schedule')
    .innerJoin('fee_heads', 'fee_heads.id', 'fee_schedule.fee_head_id')
    .innerJoin('classes', 'classes.id', 'fee_heads.class_id')
    .select(['classes.name as className', 'fee_heads.name as head', 'fee_schedule.session_start_year', 'fee_schedule.month_key', 'fee_schedule.amount_paise'])
    .orderBy('classes.id')
    .orderBy('fee_heads.position')
    .orderBy('fee_schedule.session_start_year')
    .orderBy('fee_schedule.month_key')
    .execute()
  // Month and amount are built from whole numbers, with no rounding. 123405 paise gives 1234 and a
  // remainder of 5, padded to "1234.05"; without the padding it would read as 1234.5, which is 45
  // paise more. The month is padded too, because the import accepts "2026-04" but not "2026-4".
  school.fees = fees.map((row) => {
    const { year, month } = monthOfKey(row.month_key)
    return {
      class: row.className,
      head: row.head,
      session: String(row.session_start_year),
      month: `${year}-${String(month).padStart(2, '0')}`,
      amount: `${Math.floor(row.amount_paise / 100)}.${String(row.amount_paise % 100).padStart(2, '0')}`,
    }
  })

  // Events that start at the same moment are ordered by id, so that repeated exports list them
  // alike.
  const events = await db.selectFrom('events').selectAll().orderBy('starts_at').orderBy('id').execute()
  school.events = events.map((row) => ({ name: row.name, starts_at: row.starts_at, ends_at: row.ends_at ?? '' }))

  // A student without an admission number is listed by exportSchool; their attendance cannot be matched on import.
  const attendance = await db
    .selectFrom('attendance_days')
    .innerJoin('students', 'students.id', 'attendance_days.student_id')
    .select(['students.admission_number', 'attendance_days.day', 'attendance_days.status', 'attendance_days.remarks'])
    .where('students.admission_number', 'is not', null)
    .orderBy('students.admission_number')
    .orderBy('attendance_days.day')
    .execute()
  // The cast rests on the "is not null" condition in the query above; without it, a null could end
  // up in the row.
  school.attendance = attendance.map((row) => ({ admission_number: row.admission_number as string, date: row.day, status: row.status, remarks: row.remarks }))
  return school
}

/** The JSON file's text: one record to a line, so that a message's line number points at its record. */
export function schoolJson(school: SchoolRows): string {
  const kinds = KIND_NAMES.map((kind) => {
    const rows = school[kind].map((row) => `    ${JSON.stringify(row)}`)
    return rows.length === 0 ? `  "${kind}": []` : `  "${kind}": [\n${rows.join(',\n')}\n  ]`
  })
  return `{\n  "format": "${FORMAT_NAME}",\n  "version": ${FORMAT_VERSION},\n${kinds.join(',\n')}\n}\n`
}

/** A kind's CSV file, with a UTF-8 byte-order mark: without it a spreadsheet reads the file in its own code page and mangles Hindi and Tamil names. */
export function schoolCsv(school: SchoolRows, kind: keyof SchoolRows): string {
  // The columns come from the format's own list, so their order does not depend on how a record's
  // fields happen to be arranged.
  return stringify(school[kind] as Record<string, string>[], { header: true, columns: [...KINDS[kind]], bom: true })
}

/**
 * Writes the school to `dir`: `school.json`, and `csv/` with one file per kind. Either imports back.
 * Returns the records without their key (made before keys were kept), which import would refuse.
 *
 * @example await exportSchool(db, 'backup')
 */
export async function exportSchool(db: Kysely<Database>, dir: string): Promise<{ school: SchoolRows; withoutKey: string[] }> {
  // Read once, so that both forms, the list of missing keys and the returned school describe the
  // same rows.
  const school = await readSchoolRows(db)
  // Creates `dir` as well as `csv` inside it, and does not fail if they exist. It has to come
  // before the first write. Files of the same names from an earlier export are overwritten.
  mkdirSync(join(dir, 'csv'), { recursive: true })
  writeFileSync(join(dir, 'school.json'), schoolJson(school))
  for (const kind of KIND_NAMES) writeFileSync(join(dir, 'csv', csvFileName(kind)), schoolCsv(school, kind))
  // These records are still written to the files; the messages only tell the caller which ones
  // need a key before the import will take them. The test is for '' because readSchoolRows has
  // already replaced null.
  const withoutKey = [
    ...school.students.filter((row) => row.admission_number === '').map((row) => `student ${row.first_name} ${row.last_name} has no admission number`),
    ...school.staff.filter((row) => row.staff_code === '').map((row) => `staff member ${row.name} has no staff code`),
  ]
  return { school, withoutKey }
}
