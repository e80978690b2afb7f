/*
 * Turns the raw text rows of a school import into typed records, collecting every problem instead
 * of stopping at the first. Each row gets its own RowReader, which reads fields and gathers
 * messages; the checker for the row's kind then tests repeats and references, and `finish` decides
 * whether the record is kept. Kinds are handled in a fixed order, and accepted rows add their keys
 * to the shared sets, so later kinds can refer to them. Those sets start from what the database
 * already holds. Problems come back sorted by file and line.
 */
import { MoneyFormatError, rupeesToPaise } from '../fees/money'
import { monthKey } from '../calendar/month-key'
import { sessionMonths } from '../calendar/academic-session'
import { LIST_SEPARATOR, type Kind, type RowProblem, type SourceRow } from './school-format'
import { sectionKey, type Checked, type KnownKeys, type SchoolRecords } from './school-records'
import { storedMobile, type SchoolCountry } from '../auth/user-name'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const YEAR = /^\d{4}$/
/**
 * Matches the shape only, so "2026-13" gets through here; the fees checker tests the month's range
 * itself.
 */
const MONTH = /^(\d{4})-(\d{2})$/
// An instant with its offset, as ISO 8601 writes it: 2026-04-04T10:00:00Z, 2026-04-04T15:30+05:30.
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
/** "Present", "Absent", "Late" and the like: one word of the school's register. */
const ATTENDANCE_STATUS_MAX = 20

/** A real day of the calendar in the form 2026-07-14 (not 2026-02-30). */
function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text)
  if (!match) return false
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing
  // the parts afterwards exposes that, since month 3 is not month 2. Years below 100 are refused
  // the same way, because Date.UTC reads them as 19xx.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
  return date.getUTCFullYear() === Number(match[1]) && date.getUTCMonth() === Number(match[2]) - 1 && date.getUTCDate() === Number(match[3])
}

/**
 * The offset is compulsory because Date would read a time without one in the server's own time
 * zone, and the same file would then give different instants on different machines. Seconds and up
 * to three decimals are optional.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

/** The fields of one row, read with the checks they need; each failed check adds a problem. */
class RowReader {
  /**
   * Messages gathered for this row. The readers go on returning a value after a failed check, so
   * one pass can report several faults of the same row; `finish` keeps the record out if this list
   * is not empty.
   */
  readonly problems: string[] = []
  constructor(
    readonly row: SourceRow,
    private readonly country: SchoolCountry,
  ) {}

  /**
   * A field the row lacks reads as empty text, so a missing column and a blank cell are treated
   * alike by every reader below.
   */
  private field(name: string): string {
    return (this.row.fields as Record<string, string>)[name] ?? ''
  }
  /**
   * Returns '' after reporting the gap. Most later checks skip '' for that reason, so that a
   * missing field is not also reported as an unknown class or a malformed month.
   */
  required(name: string): string {
    const value = this.field(name)
    if (value === '') this.problems.push(`${name} is missing`)
    return value
  }
  optional(name: string): string {
    return this.field(name)
  }
  /**
   * `absent` is the answer for a blank field, and differs by field: online_payment falls back to
   * no, active and enrolled to yes. Case is ignored, but the message quotes the text as it was
   * written.
   */
  yesNo(name: string, absent: boolean): boolean {
    const value = this.field(name).toLowerCase()
    if (value === '') return absent
    if (['yes', 'true', '1'].includes(value)) return true
    if (['no', 'false', '0'].includes(value)) return false
    this.problems.push(`${name} must be yes or no, not "${this.field(name)}"`)
    return absent
  }
  /**
   * Null means no address was given. A malformed one is still returned, with its problem recorded,
   * and so never reaches a record.
   */
  email(name: string): string | null {
    const value = this.field(name)
    if (value === '') return null
    if (!EMAIL.test(value)) this.problems.push(`${name} "${value}" is not an e-mail address`)
    return value
  }
  /** A mobile number in its stored form, as sign-in and recovery will match it. */
  mobile(name: string): string | null {
    const value = this.field(name)
    if (value.trim() === '') return null
    // Null comes back both for a blank field and for a number that cannot be read; only the second
    // adds a problem. A guardian with an unreadable mobile and no e-mail therefore gets two
    // messages: the bad number, and the lack of anything to sign in with.
    const stored = storedMobile(value, this.country)
    if (stored === null) this.problems.push(`${name} "${value}" is not a mobile number (such as 98765 43210, or +44 20 7946 0958 with its country code)`)
    return stored
  }
  instant(name: string, required: boolean): string | null {
    const value = required ? this.required(name) : this.optional(name)
    if (value === '') return null
    const date = new Date(value)
    // Both tests are needed. The pattern refuses the looser forms that Date would accept, and the
    // NaN test catches text of the right shape with impossible parts, such as month 13.
    if (!INSTANT.test(value) || Number.isNaN(date.getTime())) {
      this.problems.push(`${name} "${value}" is not a date and time such as 2026-04-04T10:00:00+05:30`)
      return null
    }
    // Every instant leaves here in UTC in one fixed form: 2026-04-04T15:30+05:30 becomes
    // 2026-04-04T10:00:00.000Z. The events checker relies on this when it compares two instants as
    // text and when it looks for repeats.
    return date.toISOString()
  }
  fail(message: string): void {
    this.problems.push(message)
  }
}

/** Settings the checks depend on. */
export interface CheckSettings {
  /** The month (1-12) the fee session starts in. */
  sessionStartMonth: number
  /** The country whose numbering plan reads a mobile number written without its country code. */
  schoolCountry: SchoolCountry
}

/**
 * Checks every row on its own and against the others and what the database already holds:
 * fields present and well formed, keys not repeated, references to classes, sections, subjects,
 * staff and students that exist. Returns the records, or every problem found.
 */
export function checkSchoolRows(rows: SourceRow[], known: KnownKeys, settings: CheckSettings): { records: SchoolRecords; problems: RowProblem[] } {
  // Holds only the rows that passed, and is returned even when there are problems. A caller has to
  // look at `problems` before treating these records as the whole school.
  const records: SchoolRecords = { classes: [], sections: [], subjects: [], staff: [], teaching: [], students: [], guardians: [], fees: [], events: [], attendance: [] }
  const problems: RowProblem[] = []
  // Copies, because the checkers add to them as rows are accepted and the caller's own sets must
  // not change.
  const keys = {
    classes: new Set(known.classes),
    sections: new Set(known.sections),
    subjects: new Set(known.subjects),
    staffCodes: new Set(known.staffCodes),
    admissionNumbers: new Set(known.admissionNumbers),
  }
  // Keys seen in this file, per kind, with the line that first had them.
  const seen = new Map<string, number>()
  // Reports a key that an earlier row of the same kind already used. Only the rows being checked
  // count: a key the database already holds is not a repeat. The NUL character keeps the parts of
  // a joined key apart, so "1" with "2A" cannot be mistaken for "12" with "A".
  const once = (reader: RowReader, key: string, what: string) => {
    const scoped = `${reader.row.kind}\u0000${key}`
    const first = seen.get(scoped)
    if (first !== undefined) reader.fail(`${what} is repeated (first on line ${first})`)
    else seen.set(scoped, reader.row.line)
  }
  const classExists = (reader: RowReader, className: string) => {
    if (className !== '' && !keys.classes.has(className)) reader.fail(`class "${className}" is not a class of the school`)
  }
  // The section is looked at only when its class is known, so a mistyped class gives one message,
  // not a second one about its section.
  const sectionExists = (reader: RowReader, className: string, section: string) => {
    classExists(reader, className)
    if (keys.classes.has(className) && section !== '' && !keys.sections.has(sectionKey(className, section))) {
      reader.fail(`section "${section}" is not a section of class ${className}`)
    }
  }
  // A user's e-mail and mobile are theirs alone, whether guardian or staff.
  const userKeys = new Map<string, SourceRow>()
  // The map is shared by staff and guardians, so a teacher who is also entered as a guardian with
  // the same e-mail is reported. E-mails are compared in lower case and mobiles in their stored
  // form, so different spellings of one contact still collide. The first row to use a contact
  // keeps it.
  const ownContact = (reader: RowReader, email: string | null, mobile: string | null) => {
    for (const [what, value] of [['email', email?.toLowerCase()], ['mobile', mobile]] as const) {
      if (!value) continue
      const first = userKeys.get(`${what}:${value}`)
      if (first !== undefined) reader.fail(`${what} ${value} is already someone else's (${first.file} line ${first.line})`)
      else userKeys.set(`${what}:${value}`, reader.row)
    }
  }

  // The order of these entries is the order in which kinds are processed. Each must stand below
  // the kinds it refers to: sections need classes, teaching needs staff, subjects and sections,
  // guardians and attendance need students. Moving one up would make valid references fail.
  const checkers: { [K in Kind]: (reader: RowReader) => void } = {
    classes(r) {
      const name = r.required('class')
      once(r, name, `class ${name}`)
      // Read before `finish` is called, because an invalid yes/no adds a problem and `finish` must
      // see it.
      const value = { name, onlinePayment: r.yesNo('online_payment', false) }
      // The key is added only for an accepted row. When a class is rejected and the database does
      // not have it either, its sections and students are reported too, as naming a class that
      // does not exist.
      if (finish(r)) { keys.classes.add(name); records.classes.push(checked(value, r)) }
    },
    sections(r) {
      const className = r.required('class')
      const name = r.required('section')
      classExists(r, className)
      once(r, sectionKey(className, name), `section ${className} ${name}`)
      if (finish(r)) { keys.sections.add(sectionKey(className, name)); records.sections.push(checked({ className, name }, r)) }
    },
    subjects(r) {
      const name = r.required('subject')
      once(r, name, `subject ${name}`)
      if (finish(r)) { keys.subjects.add(name); records.subjects.push(checked({ name }, r)) }
    },
    staff(r) {
      const staffCode = r.required('staff_code')
      const name = r.required('name')
      const email = r.email('email')
      const mobile = r.mobile('mobile')
      if (email === null && mobile === null) r.fail('an e-mail address or a mobile number is needed to sign in with')
      once(r, staffCode, `staff code ${staffCode}`)
      ownContact(r, email, mobile)
      const value = { staffCode, name, email, mobile, designation: r.optional('designation'), active: r.yesNo('active', true) }
      if (finish(r)) { keys.staffCodes.add(staffCode); records.staff.push(checked(value, r)) }
    },
    teaching(r) {
      const value = { staffCode: r.required('staff_code'), subject: r.required('subject'), className: r.required('class'), section: r.required('section') }
      if (value.staffCode !== '' && !keys.staffCodes.has(value.staffCode)) r.fail(`staff code "${value.staffCode}" is not a member of staff`)
      if (value.subject !== '' && !keys.subjects.has(value.subject)) r.fail(`subject "${value.subject}" is not a subject of the school`)
      sectionExists(r, value.className, value.section)
      // All four fields together make the key, so one teacher may take the same subject in several
      // sections; only an identical line is a repeat.
      once(r, Object.values(value).join('\u0000'), 'this lesson')
      if (finish(r)) records.teaching.push(checked(value, r))
    },
    students(r) {
      // Contacts here are details of the student, not sign-in names. They skip `ownContact`, so
      // siblings may share an e-mail, and contact_number is taken as written. A missing e-mail is
      // '' here, where staff and guardians have null.
      const value = {
        admissionNumber: r.required('admission_number'),
        firstName: r.required('first_name'),
        middleName: r.optional('middle_name'),
        lastName: r.required('last_name'),
        rollNumber: r.required('roll_number'),
        className: r.required('class'),
        section: r.required('section'),
        house: r.optional('house'),
        fatherName: r.optional('father_name'),
        contactNumber: r.optional('contact_number'),
        email: r.email('email') ?? '',
        address: r.optional('address'),
        enrolled: r.yesNo('enrolled', true),
      }
      sectionExists(r, value.className, value.section)
      once(r, value.admissionNumber, `admission number ${value.admissionNumber}`)
      if (finish(r)) { keys.admissionNumbers.add(value.admissionNumber); records.students.push(checked(value, r)) }
    },
    guardians(r) {
      const name = r.required('name')
      const email = r.email('email')
      const mobile = r.mobile('mobile')
      if (email === null && mobile === null) r.fail('an e-mail address or a mobile number is needed to sign in with')
      ownContact(r, email, mobile)
      // Blank pieces are dropped, so a trailing separator or stray spaces do no harm, and a field
      // made only of separators counts as empty.
      const admissionNumbers = r.optional('students').split(LIST_SEPARATOR).map((text) => text.trim()).filter((text) => text !== '')
      if (admissionNumbers.length === 0) r.fail('students is missing: a guardian needs the admission number of at least one student')
      for (const number of admissionNumbers) {
        if (!keys.admissionNumbers.has(number)) r.fail(`admission number "${number}" is not a student of the school`)
      }
      if (finish(r)) records.guardians.push(checked({ name, email, mobile, admissionNumbers }, r))
    },
    fees(r) {
      const className = r.required('class')
      const head = r.required('head')
      const session = r.required('session')
      const month = r.required('month')
      const amount = r.required('amount')
      classExists(r, className)
      // Zero stands for "no usable value" here and in `key` below. The test that the month lies in
      // the session runs only when both are set, so a malformed field is not reported twice.
      let sessionStartYear = 0
      if (session !== '') {
        if (YEAR.test(session)) sessionStartYear = Number(session)
        else r.fail(`session "${session}" is not the year the session starts in, such as 2026`)
      }
      let key = 0
      const match = MONTH.exec(month)
      if (month !== '' && (!match || Number(match[2]) < 1 || Number(match[2]) > 12)) r.fail(`month "${month}" is not a month such as 2026-04`)
      else if (match) key = monthKey(Number(match[1]), Number(match[2]))
      if (key !== 0 && sessionStartYear !== 0) {
        // The session's months follow from its start year and the configured start month. With a
        // start in April, 2026-03 falls before the 2026 session and is reported.
        const months = sessionMonths({ startYear: sessionStartYear, startMonth: settings.sessionStartMonth })
        if (!months.some((candidate) => candidate.key === key)) r.fail(`month ${month} is not in the session that starts in ${session}`)
      }
      let amountPaise = 0
      if (amount !== '') {
        try {
          amountPaise = rupeesToPaise(amount)
        } catch (error) {
          // Only a badly written amount is the row's fault. Anything else is an error in the
          // program and is thrown on, ending the whole check.
          if (!(error instanceof MoneyFormatError)) throw error
          r.fail(`amount: ${error.message}`)
        }
      }
      // The amount is left out of the key: two lines for the same class, head, session and month
      // are a repeat even if their amounts differ.
      once(r, [className, head, session, month].join('\u0000'), `the fee of ${head} for class ${className} in ${month}`)
      if (finish(r)) records.fees.push(checked({ className, head, sessionStartYear, monthKey: key, amountPaise }, r))
    },
    events(r) {
      const name = r.required('name')
      const startsAt = r.instant('starts_at', true)
      const endsAt = r.instant('ends_at', false)
      // Comparing text works because `instant` gives both in the same UTC form, where alphabetical
      // order is time order. An event may end at the moment it starts.
      if (startsAt !== null && endsAt !== null && endsAt < startsAt) r.fail('ends_at is before starts_at')
      if (startsAt !== null) once(r, `${name}\u0000${startsAt}`, `event ${name} at ${startsAt}`)
      // The cast holds because a missing or malformed start has already added a problem, so
      // `finish` returns false before a null could get here.
      if (finish(r)) records.events.push(checked({ name, startsAt: startsAt as string, endsAt }, r))
    },
    attendance(r) {
      const admissionNumber = r.required('admission_number')
      const day = r.required('date')
      const status = r.required('status')
      if (admissionNumber !== '' && !keys.admissionNumbers.has(admissionNumber)) r.fail(`admission number "${admissionNumber}" is not a student of the school`)
      if (day !== '' && !isCalendarDay(day)) r.fail(`date "${day}" is not a day such as 2026-07-14`)
      if (status.length > ATTENDANCE_STATUS_MAX) r.fail(`status is longer than ${ATTENDANCE_STATUS_MAX} characters`)
      once(r, `${admissionNumber}\u0000${day}`, `the attendance of ${admissionNumber} on ${day}`)
      if (finish(r)) records.attendance.push(checked({ admissionNumber, day, status, remarks: r.optional('remarks') }, r))
    },
  }

  // Copies the row's messages into the shared list and tells whether the row may be kept. It has
  // to be called once per row, after every check: a problem added later would be lost, and a
  // second call would list the messages twice.
  function finish(reader: RowReader): boolean {
    for (const message of reader.problems) problems.push({ file: reader.row.file, line: reader.row.line, message })
    return reader.problems.length === 0
  }

  // Kind by kind, in the format's order, so that a reference can be to any row of a kind above.
  for (const kind of Object.keys(checkers) as Kind[]) {
    // Going through all rows once per kind means the order in which files or kinds arrive does not
    // matter; a section may come before its class in the input.
    for (const row of rows) if (row.kind === kind) checkers[kind](new RowReader(row, settings.schoolCountry))
  }
  // Problems were gathered kind by kind, so they are put back into reading order here. The sort is
  // stable, so several messages about one row keep the order of their checks.
  problems.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line)
  return { records, problems }
}

/**
 * Keeps the source row beside the value, so that a later step can still name the file and line a
 * record came from.
 */
function checked<T>(value: T, reader: RowReader): Checked<T> {
  return { value, row: reader.row }
}
