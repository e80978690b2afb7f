/** The school's records once their rows are checked: the values the import writes, each with its row. */
import type { SourceRow } from './school-format'

export interface ClassRecord { name: string; onlinePayment: boolean }
export interface SectionRecord { className: string; name: string }
export interface SubjectRecord { name: string }
export interface StaffRecord {
  staffCode: string
  name: string
  email: string | null
  mobile: string | null
  designation: string
  active: boolean
}
export interface TeachingRecord { staffCode: string; subject: string; className: string; section: string }
export interface StudentRecord {
  admissionNumber: string
  firstName: string
  middleName: string
  lastName: string
  rollNumber: string
  className: string
  section: string
  house: string
  fatherName: string
  contactNumber: string
  email: string
  address: string
  enrolled: boolean
}
export interface GuardianRecord { name: string; email: string | null; mobile: string | null; admissionNumbers: string[] }
export interface FeeRecord { className: string; head: string; sessionStartYear: number; monthKey: number; amountPaise: number }
export interface EventRecord { name: string; startsAt: string; endsAt: string | null }
/** A student's attendance on one school day: `day` is 'YYYY-MM-DD' in the school's time zone. */
export interface AttendanceRecord { admissionNumber: string; day: string; status: string; remarks: string }

/** A checked record and the row it came from. */
export interface Checked<T> { value: T; row: SourceRow }

export interface SchoolRecords {
  classes: Checked<ClassRecord>[]
  sections: Checked<SectionRecord>[]
  subjects: Checked<SubjectRecord>[]
  staff: Checked<StaffRecord>[]
  teaching: Checked<TeachingRecord>[]
  students: Checked<StudentRecord>[]
  guardians: Checked<GuardianRecord>[]
  fees: Checked<FeeRecord>[]
  events: Checked<EventRecord>[]
  attendance: Checked<AttendanceRecord>[]
}

/** What the database already holds, for the references a file makes to records it does not repeat. */
export interface KnownKeys {
  classes: Set<string>
  sections: Set<string>
  subjects: Set<string>
  staffCodes: Set<string>
  admissionNumbers: Set<string>
}

export function sectionKey(className: string, section: string): string {
  return `${className}\u0000${section}`
}
