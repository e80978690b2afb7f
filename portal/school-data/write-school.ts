/*
 * Brings checked school records into the database inside the caller's transaction, comparing them
 * with stored rows and counting what was added or changed. The order of kinds matters: classes,
 * sections, subjects, staff and students fill lookup maps that later kinds use to turn names and
 * codes into ids, and attendance reads its students back through the same transaction. Those
 * lookups are cast, not tested, so a reference must already exist in the records or the database.
 * Staff and guardians share one account finder, which throws on a clash; nothing here catches it,
 * so commit or rollback rests with the caller.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ROLE, type RoleName } from '../auth/roles'
import type { RowProblem } from './school-format'
import { sectionKey, type Checked, type SchoolRecords } from './school-records'

/** How many records of each kind the import added and changed; the rest were already as written. */
export type ImportCounts = Record<keyof SchoolRecords, { added: number; changed: number }>

/** A row that checks well on its own but clashes with what the database holds. */
export class RowConflict extends Error {
  constructor(readonly problem: RowProblem) {
    super(problem.message)
  }
}

/**
 * `done` counts from 1 up to `total`; a kind with no records gets no call.
 */
export type Progress = (kind: keyof SchoolRecords, done: number, total: number) => void

/**
 * Writes checked records in the caller's transaction: each is found by the school's own key and
 * added when missing, updated when it differs, left alone when the same. Nothing is removed.
 */
export async function writeSchool(trx: Transaction<Database>, records: SchoolRecords, createdAt: string, progress: Progress): Promise<ImportCounts> {
  const counts = Object.fromEntries(Object.keys(records).map((kind) => [kind, { added: 0, changed: 0 }])) as ImportCounts
  // Progress is told after each 250th record and after the last: 600 students give 250, 500 and
  // 600, and 500 give 250 and 500.
  const step = <K extends keyof SchoolRecords>(kind: K, index: number) => {
    const total = records[kind].length
    if ((index + 1) % 250 === 0 || index + 1 === total) progress(kind, index + 1, total)
  }
  const roles = new Map((await trx.selectFrom('roles').select(['id', 'name']).execute()).map((role) => [role.name, role.id]))

  // Classes and sections.
  const classIds = new Map((await trx.selectFrom('classes').select(['id', 'name']).execute()).map((row) => [row.name, row.id]))
  const online = new Map((await trx.selectFrom('fee_settings_by_class').selectAll().execute()).map((row) => [row.class_id, row.online_payment_enabled]))
  for (const [index, { value }] of records.classes.entries()) {
    let id = classIds.get(value.name)
    // Taken before `id` is filled in below, so that a class just added is not counted as changed
    // as well.
    const isNew = id === undefined
    if (id === undefined) {
      id = (await trx.insertInto('classes').values({ name: value.name }).returning('id').executeTakeFirstOrThrow()).id
      classIds.set(value.name, id)
      counts.classes.added++
    }
    // A class without a settings row does not take online payment.
    const wanted = value.onlinePayment ? 1 : 0
    const current = online.get(id)
    // A missing settings row is written even for 0, but this is not counted, because the class
    // took no online payment before either. An existing class that goes from no row to 1 does
    // count.
    if (current === undefined) {
      await trx.insertInto('fee_settings_by_class').values({ class_id: id, online_payment_enabled: wanted }).execute()
      online.set(id, wanted)
      if (!isNew && wanted === 1) counts.classes.changed++
    } else if (current !== wanted) {
      await trx.updateTable('fee_settings_by_class').set({ online_payment_enabled: wanted }).where('class_id', '=', id).execute()
      counts.classes.changed++
    }
    step('classes', index)
  }
  const classId = (name: string) => classIds.get(name) as number

  const sectionRows = await trx.selectFrom('sections').innerJoin('classes', 'classes.id', 'sections.class_id').select(['sections.id', 'sections.name', 'classes.name as className']).execute()
  const sectionIds = new Map(sectionRows.map((row) => [sectionKey(row.className, row.name), row.id]))
  for (const [index, { value }] of records.sections.entries()) {
    // The key's separator keeps pairs apart that would join to the same text: class '1' with
    // section '1A' and class '11' with section 'A' would both read '11A' without it.
    const key = sectionKey(value.className, value.name)
    if (!sectionIds.has(key)) {
      const { id } = await trx.insertInto('sections').values({ class_id: classId(value.className), name: value.name }).returning('id').executeTakeFirstOrThrow()
      sectionIds.set(key, id)
      counts.sections.added++
    }
    step('sections', index)
  }
  const sectionId = (className: string, name: string) => sectionIds.get(sectionKey(className, name)) as number

  const subjectIds = new Map((await trx.selectFrom('subjects').select(['id', 'name']).execute()).map((row) => [row.name, row.id]))
  for (const [index, { value }] of records.subjects.entries()) {
    if (!subjectIds.has(value.name)) {
      subjectIds.set(value.name, (await trx.insertInto('subjects').values({ name: value.name }).returning('id').executeTakeFirstOrThrow()).id)
      counts.subjects.added++
    }
    step('subjects', index)
  }

  // Staff, with their user accounts (made without a password: `account create` gives one).
  const users = new UserFinder(trx)
  // Must run before the first save: with empty maps, an existing account would not be found by
  // e-mail or mobile, and save would try to insert it again.
  await users.load()
  const staffRows = await trx.selectFrom('staff').select(['id', 'user_id', 'staff_code', 'designation', 'is_active']).execute()
  const staffByCode = new Map(staffRows.filter((row) => row.staff_code !== null).map((row) => [row.staff_code as string, row]))
  const staffByUser = new Map(staffRows.map((row) => [row.user_id, row]))
  for (const [index, record] of records.staff.entries()) {
    const { value } = record
    const existing = staffByCode.get(value.staffCode)
    // The account is saved first because a new staff row needs its user id. Passing the id of the
    // row found by code ties the save to that account, so a changed e-mail updates it instead of
    // making a new one.
    const userId = await users.save(record, ROLE.employee, roles, existing?.user_id, createdAt)
    const fields = { staff_code: value.staffCode, designation: value.designation, is_active: value.active ? 1 : 0 }
    // With no row under this code, the person's account decides: a stored row whose code is null,
    // matched by e-mail, is given the file's code instead of a second row being inserted.
    const current = existing ?? staffByUser.get(userId)
    if (current === undefined) {
      const { id } = await trx.insertInto('staff').values({ user_id: userId, ...fields }).returning('id').executeTakeFirstOrThrow()
      staffByCode.set(value.staffCode, { id, user_id: userId, ...fields })
      counts.staff.added++
    } else {
      // `users.changed` is about the save just made for this record, so a new name or mobile alone
      // counts the member of staff as changed although the staff columns are equal.
      if (current.staff_code !== fields.staff_code || current.designation !== fields.designation || current.is_active !== fields.is_active || users.changed) {
        await trx.updateTable('staff').set(fields).where('id', '=', current.id).execute()
        counts.staff.changed++
      }
      // The teaching rows below look staff up by code, so the map must also hold a code that this
      // pass has just given to a row found by account.
      staffByCode.set(value.staffCode, { ...current, ...fields })
    }
    step('staff', index)
  }

  const lessons = new Set(
    (await trx.selectFrom('staff_teaching').select(['staff_id', 'subject_id', 'class_id', 'section_id']).execute()).map((row) => [row.staff_id, row.subject_id, row.class_id, row.section_id].join(',')),
  )
  for (const [index, { value }] of records.teaching.entries()) {
    const lesson = {
      staff_id: (staffByCode.get(value.staffCode) as { id: number }).id,
      subject_id: subjectIds.get(value.subject) as number,
      class_id: classId(value.className),
      section_id: sectionId(value.className, value.section),
    }
    // Object.values follows the order in which `lesson` lists its properties, and this must match
    // the order joined in the set above: staff 4, subject 2, class 1, section 9 is '4,2,1,9' on
    // both sides. Reordering one side would make stored lessons look new.
    const key = Object.values(lesson).join(',')
    if (!lessons.has(key)) {
      await trx.insertInto('staff_teaching').values(lesson).execute()
      lessons.add(key)
      counts.teaching.added++
    }
    step('teaching', index)
  }

  // Students.
  const studentRows = await trx.selectFrom('students').selectAll().where('admission_number', 'is not', null).execute()
  const students = new Map(studentRows.map((row) => [row.admission_number as string, row]))
  for (const [index, { value }] of records.students.entries()) {
    // These keys are column names and serve the insert, the comparison and the update alike. The
    // comparison is strict, so the types matter: `is_admission` is a number but `is_delete` is
    // text. A student no longer enrolled gets 0 and '1', and the row stays.
    const fields = {
      admission_number: value.admissionNumber,
      first_name: value.firstName,
      middle_name: value.middleName,
      last_name: value.lastName,
      roll_number: value.rollNumber,
      class_id: classId(value.className),
      section_id: sectionId(value.className, value.section),
      house: value.house,
      guardian: value.fatherName,
      contact_number: value.contactNumber,
      email: value.email,
      address: value.address,
      is_admission: value.enrolled ? 1 : 0,
      is_delete: value.enrolled ? '0' : '1',
    }
    const current = students.get(value.admissionNumber)
    if (current === undefined) {
      const row = await trx.insertInto('students').values(fields).returningAll().executeTakeFirstOrThrow()
      students.set(value.admissionNumber, row)
      counts.students.added++
    } else if ((Object.keys(fields) as (keyof typeof fields)[]).some((name) => current[name] !== fields[name])) {
      await trx.updateTable('students').set(fields).where('id', '=', current.id).execute()
      students.set(value.admissionNumber, { ...current, ...fields })
      counts.students.changed++
    }
    step('students', index)
  }

  // Guardians and their children; a link the file does not list is kept.
  const guardianRows = await trx.selectFrom('guardians').select(['id', 'user_id']).execute()
  const guardianByUser = new Map(guardianRows.map((row) => [row.user_id, row.id]))
  const links = new Set((await trx.selectFrom('guardian_students').selectAll().execute()).map((row) => `${row.guardian_id},${row.student_id}`))
  for (const [index, record] of records.guardians.entries()) {
    const userId = await users.save(record, ROLE.parent, roles, undefined, createdAt)
    let guardianId = guardianByUser.get(userId)
    const isNew = guardianId === undefined
    let changed = users.changed
    if (guardianId === undefined) {
      guardianId = (await trx.insertInto('guardians').values({ user_id: userId }).returning('id').executeTakeFirstOrThrow()).id
      guardianByUser.set(userId, guardianId)
    }
    for (const number of record.value.admissionNumbers) {
      const studentId = (students.get(number) as { id: number }).id
      if (links.has(`${guardianId},${studentId}`)) continue
      await trx.insertInto('guardian_students').values({ guardian_id: guardianId, student_id: studentId }).execute()
      links.add(`${guardianId},${studentId}`)
      changed = true
    }
    // One guardian counts once however many children are linked: a new one as added, an existing
    // one as changed when its account changed or a link was made.
    if (isNew) counts.guardians.added++
    else if (changed) counts.guardians.changed++
    step('guardians', index)
  }

  await writeFees(trx, records, classId, counts, step)
  await writeEvents(trx, records, counts, step)
  await writeAttendance(trx, records, counts, step)
  return counts
}

/** Fee heads are kept in the order a class's rows first name them; each month's amount is set. */
async function writeFees(
  trx: Transaction<Database>,
  records: SchoolRecords,
  classId: (name: string) => number,
  counts: ImportCounts,
  step: (kind: 'fees', index: number) => void,
): Promise<void> {
  if (records.fees.length === 0) return
  const heads = await trx.selectFrom('fee_heads').select(['id', 'class_id', 'name', 'position']).execute()
  const headIds = new Map(heads.map((row) => [`${row.class_id},${row.name}`, row.id]))
  let nextPosition = new Map<number, number>()
  // Finds the highest position in each class; the next line adds one. Heads at 1, 2 and 4 give 5,
  // so a new head goes last and the gap stays. A class without heads starts at 1 below.
  for (const row of heads) nextPosition.set(row.class_id, Math.max(nextPosition.get(row.class_id) ?? 0, row.position))
  nextPosition = new Map([...nextPosition].map(([id, position]) => [id, position + 1]))

  const schedule = await trx.selectFrom('fee_schedule').select(['id', 'fee_head_id', 'session_start_year', 'month_key', 'amount_paise']).execute()
  const amounts = new Map(schedule.map((row) => [`${row.fee_head_id},${row.session_start_year},${row.month_key}`, row]))
  for (const [index, { value }] of records.fees.entries()) {
    const class_id = classId(value.className)
    let headId = headIds.get(`${class_id},${value.head}`)
    if (headId === undefined) {
      const position = nextPosition.get(class_id) ?? 1
      // Advanced at once so that the next new head of this class in the same file gets the
      // following place.
      nextPosition.set(class_id, position + 1)
      headId = (await trx.insertInto('fee_heads').values({ class_id, name: value.head, position }).returning('id').executeTakeFirstOrThrow()).id
      headIds.set(`${class_id},${value.head}`, headId)
    }
    const current = amounts.get(`${headId},${value.sessionStartYear},${value.monthKey}`)
    if (current === undefined) {
      await trx.insertInto('fee_schedule').values({ fee_head_id: headId, session_start_year: value.sessionStartYear, month_key: value.monthKey, amount_paise: value.amountPaise }).execute()
      counts.fees.added++
    } else if (current.amount_paise !== value.amountPaise) {
      await trx.updateTable('fee_schedule').set({ amount_paise: value.amountPaise }).where('id', '=', current.id).execute()
      counts.fees.changed++
    }
    step('fees', index)
  }
}

/** An event is found by its name and start; its end is set. */
async function writeEvents(trx: Transaction<Database>, records: SchoolRecords, counts: ImportCounts, step: (kind: 'events', index: number) => void): Promise<void> {
  if (records.events.length === 0) return
  const events = new Map((await trx.selectFrom('events').selectAll().execute()).map((row) => [`${row.name}\u0000${row.starts_at}`, row]))
  for (const [index, { value }] of records.events.entries()) {
    // Name and start are the key, so an event whose start was moved is added as another one. For a
    // match just the end is set, and a null end clears the stored one.
    const current = events.get(`${value.name}\u0000${value.startsAt}`)
    if (current === undefined) {
      await trx.insertInto('events').values({ name: value.name, starts_at: value.startsAt, ends_at: value.endsAt }).execute()
      counts.events.added++
    } else if (current.ends_at !== value.endsAt) {
      await trx.updateTable('events').set({ ends_at: value.endsAt }).where('id', '=', current.id).execute()
      counts.events.changed++
    }
    step('events', index)
  }
}

/** A day's attendance is found by its student and day. */
async function writeAttendance(trx: Transaction<Database>, records: SchoolRecords, counts: ImportCounts, step: (kind: 'attendance', index: number) => void): Promise<void> {
  if (records.attendance.length === 0) return
  // Read through the transaction, so students inserted earlier in this import are included.
  const studentIds = new Map(
    (await trx.selectFrom('students').select(['id', 'admission_number']).where('admission_number', 'is not', null).execute()).map((row) => [row.admission_number as string, row.id]),
  )
  for (const [index, { value }] of records.attendance.entries()) {
    const studentId = studentIds.get(value.admissionNumber) as number
    // Looked up record by record instead of loading the whole table. It also sees what this loop
    // has written: when a student's day is repeated, the later row updates the earlier one.
    const current = await trx.selectFrom('attendance_days').selectAll().where('student_id', '=', studentId).where('day', '=', value.day).executeTakeFirst()
    if (current === undefined) {
      await trx.insertInto('attendance_days').values({ student_id: studentId, day: value.day, status: value.status, remarks: value.remarks }).execute()
      counts.attendance.added++
    } else if (current.status !== value.status || current.remarks !== value.remarks) {
      await trx
        .updateTable('attendance_days')
        .set({ status: value.status, remarks: value.remarks })
        .where('student_id', '=', studentId)
        .where('day', '=', value.day)
        .execute()
      counts.attendance.changed++
    }
    step('attendance', index)
  }
}

type Person = Checked<{ name: string; email: string | null; mobile: string | null }>

/**
 * Finds the account of a guardian or member of staff by e-mail (any letter case) or mobile, and
 * makes or updates it. `added` and `changed` tell what the last save did.
 */
class UserFinder {
  private byEmail = new Map<string, { id: number; role_id: number; name: string; email: string | null; mobile: string | null }>()
  private byMobile = new Map<string, { id: number; role_id: number; name: string; email: string | null; mobile: string | null }>()
  added = false
  changed = false

  constructor(private readonly trx: Transaction<Database>) {}

  async load(): Promise<void> {
    for (const row of await this.trx.selectFrom('users').select(['id', 'role_id', 'name', 'email', 'mobile']).execute()) this.remember(row)
  }

  private remember(row: { id: number; role_id: number; name: string; email: string | null; mobile: string | null }): void {
    // A null e-mail or mobile is not indexed, so people without one are not taken for the same
    // person.
    if (row.email !== null) this.byEmail.set(row.email.toLowerCase(), row)
    if (row.mobile !== null) this.byMobile.set(row.mobile, row)
  }

  /** The user id; `knownUserId` is the account the record already has (a staff member found by code). */
  async save(record: Person, role: RoleName, roles: Map<string, number>, knownUserId: number | undefined, createdAt: string): Promise<number> {
    const { value, row } = record
    const roleId = roles.get(role) as number
    const byEmail = value.email === null ? undefined : this.byEmail.get(value.email.toLowerCase())
    const byMobile = value.mobile === null ? undefined : this.byMobile.get(value.mobile)
    // Without a known id, an e-mail match wins over a mobile match. With one, a match is used only
    // if it is that account; if neither is, as when both were changed in the file, just the id is
    // carried on and the row is fetched below.
    const found = knownUserId === undefined ? (byEmail ?? byMobile) : ([byEmail, byMobile].find((user) => user?.id === knownUserId) ?? { id: knownUserId })
    // A match on an account other than the chosen one is a conflict: e-mail on account 5 and
    // mobile on account 8 choose 5 and clash on the mobile. Writing it would give two accounts the
    // same mobile.
    const clash = [byEmail, byMobile].find((user) => user !== undefined && user.id !== found?.id)
    if (clash) throw new RowConflict({ file: row.file, line: row.line, message: `${clash === byEmail ? `e-mail ${value.email}` : `mobile ${value.mobile}`} belongs to another account` })
    this.added = false
    this.changed = false
    const fields = { name: value.name, email: value.email, mobile: value.mobile }
    if (found === undefined) {
      const { id } = await this.trx
        .insertInto('users')
        .values({ role_id: roleId, ...fields, password_hash: '', picture: null, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Indexed at once, so a later row with the same e-mail or mobile reaches this account: a
      // guardian who shares one with a member of staff then meets the role check.
      this.remember({ id, role_id: roleId, ...fields })
      this.added = true
      return id
    }
    // `found` is either a full row from the maps or a bare id; the latter lacks `role_id` and has
    // to be read before it can be compared.
    const current = 'role_id' in found ? found : await this.trx.selectFrom('users').select(['id', 'role_id', 'name', 'email', 'mobile']).where('id', '=', found.id).executeTakeFirstOrThrow()
    if (current.role_id !== roleId) {
      throw new RowConflict({ file: row.file, line: row.line, message: `${found === byEmail ? `e-mail ${value.email}` : `mobile ${value.mobile}`} is the account of ${role === ROLE.parent ? 'a member of staff' : 'a guardian'}` })
    }
    // Compared as written, so an e-mail that differs just in letter case finds the account but
    // still counts as a change.
    if (current.name !== fields.name || current.email !== fields.email || current.mobile !== fields.mobile) {
      await this.trx.updateTable('users').set(fields).where('id', '=', current.id).execute()
      // Old keys go before the new ones are added: an unchanged e-mail would otherwise be dropped
      // right after being indexed, and a given-up one would keep leading to this account.
      if (current.email !== null) this.byEmail.delete(current.email.toLowerCase())
      if (current.mobile !== null) this.byMobile.delete(current.mobile)
      this.remember({ ...current, ...fields })
      this.changed = true
    }
    return current.id
  }
}
