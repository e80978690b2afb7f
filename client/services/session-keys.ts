import type { CurrentAssignment } from '../screens/assignments/current-assignment'
import type { FeeData } from '../screens/fees/fee-data'
import type { ReceiptDateList, ReceiptRecord } from '../screens/fees/receipt-record'
import type { PaymentHead } from '../screens/fees/payment-heads'
import type { ProfileRecord } from '../screens/profile/profile-record'
import type { RecoveryDetails } from '../screens/signin/recovery-details'
import type { LeaveRecord } from '../screens/student/leave-record'
import type { AttendanceRecord } from '../screens/student/attendance-record'
import type { ChildRecord } from '../screens/student/student-records'

/**
 * The one table of session keys. Screens never hand data to each other directly: a screen writes what
 * it received under one of these keys and the next screen reads it back. Code names a key as
 * `SESSION_KEYS.x`, never by a bare text.
 *
 * Stores: `session` — written with `store`, lasts as long as the app's window; `persistent` — written
 * with `persist`, survives a restart; `direct` — written and read as plain text in the persistent
 * store with `sessionService.direct`, with no encoding (the relay page reads and writes these too).
 */
export type SessionStoreKind = 'session' | 'persistent' | 'direct'

export interface SessionKeyEntry {
  /** The key's text in the stores. */
  readonly key: string
  /** Where it is kept; the first is where it is mainly written. */
  readonly stores: readonly SessionStoreKind[]
}

function entry<K extends string>(key: K, stores: readonly SessionStoreKind[]) {
  return { key, stores } as const
}

// What each key holds is said in its comment rather than in a field: the text would be shipped to
// every phone with the start page's scripts, and no code reads it.
export const SESSION_KEY_TABLE = {
  /** The signed-in user's id; the assignments screen writes a session copy, which reads prefer. */
  userId: entry('userId', ['persistent', 'session']),
  /** The role text, "ROLE PARENT" or "ROLE EMPLOYEE". */
  roleName: entry('roleName', ['persistent', 'session']),
  /** The role's id from the login answer. */
  roleId: entry('roleId', ['persistent']),
  /** The guardian's id; the user id of receipt, attendance and leave requests. */
  guardianId: entry('guardianId', ['persistent']),
  /** The user's display name, shown as a screen title. */
  name: entry('name', ['session']),
  /** The id of the student linked to the account (the "Fees Receipt" menu entries). */
  stuId: entry('stuId', ['session']),
  /** The session token the portal issued at sign-in. */
  LOCAL_TOKEN_KEY: entry('kelvoraAuthToken', ['direct']),
  /** The server's user record of a password recovery: userId, on, emailOrphone. */
  userDetails: entry('userDetails', ['session']),
  /** The e-mail address or mobile number typed on the recovery screen. */
  OtpMode: entry('OtpMode', ['session']),
  /** The first child's record. */
  stuData: entry('stuData', ['session']),
  /** The list of the other children's records. */
  sibData: entry('sibData', ['session']),
  /** The details of the child chosen last. */
  studentSiblingData: entry('studentSiblingData', ['session']),
  /** The chosen child's roll number: a number in the session store, the server's text in the direct copy. */
  rollNo: entry('rollNo', ['session', 'direct']),
  /** The chosen child's names joined by single spaces. */
  stuName: entry('stuName', ['session']),
  /** The profile record: id, name, email, phoneNumber, image. */
  userProfileData: entry('userProfileData', ['session']),
  /** "Parent Profile" or "Staff Profile". */
  profileName: entry('profileName', ['session']),
  /** The file chosen on the assignments screen, as a base64 data URL. */
  files: entry('files', ['session']),
  /** The id of the child whose fee details the child screen opens with (a dues line on the dashboard); taken once. */
  feesOfChild: entry('feesOfChild', ['session']),
  /** The id of the child the payment history opens on; taken once. */
  paymentHistoryOf: entry('paymentHistoryOf', ['session']),
  /** The fee details of the chosen child. */
  studentFeeData: entry('studentFeeData', ['session']),
  /** The fee details' uniqueId. */
  uniqueId: entry('uniqueId', ['session']),
  /** The fine of the fee details; its JSON text before a payment hand-off. */
  fine: entry('fine', ['session', 'direct']),
  /** The fee details' initialMonth. */
  initialMonth: entry('initialMonth', ['session']),
  /** The fee details' month. */
  month: entry('month', ['direct']),
  /** The JSON text of the list of fee heads being paid. */
  feeHeads: entry('feeHeads', ['session', 'direct']),
  /** The encrypted transaction text handed to the gateway. */
  transParams: entry('transParams', ['direct']),
  /** The JSON text of the fields the gateway posted back (written by the relay page). */
  paymentData: entry('paymentData', ['direct']),
  /** The receipt data: total, count, stuIds, selectedmonth, selectedStu, selectedDate and the receipt fields. */
  feesReceiptData: entry('feesReceiptData', ['session']),
  /** The list of receipt dates of a month. */
  allDates: entry('allDates', ['session']),
  /** The attendance data: count, stuIds, attendance, selectedmonth, selectedStu. */
  studenAttendanceData: entry('studenAttendanceData', ['session']),
  /** The leave screen's data: count, stuIds, selectedStu and the leave list. */
  leaveRequestData: entry('leaveRequestData', ['session']),
  /** The assignment answer's subjects. */
  assignedSubjects: entry('assignedSubjects', ['session']),
  /** The assignment answer's class. */
  assignedClassess: entry('assignedClassess', ['session']),
  /** The assignment answer's sections. */
  assignedSections: entry('assignedSections', ['session']),
  /** The assignment answer's terms. */
  assignedTerms: entry('assignedTerms', ['session']),
  /** The list of assignments. */
  assignments: entry('assignments', ['session']),
  /** The list of calendar events. */
  allEventsServer: entry('allEventsServer', ['session']),
  /** The list of staff users. */
  allUsers: entry('allUsers', ['session']),
  /** The user id the staff list was asked for with. */
  LoggedInUserId: entry('LoggedInUserId', ['session']),
  /** The role name the staff list was asked for with. */
  LoggedInUserRole: entry('LoggedInUserRole', ['session']),
  /** Set when the portal ended the sign-in; the restarted client tells the user and removes it. */
  sessionEnded: entry('sessionEnded', ['session']),
  /** The address a reload asked the next start to open at (the staff search); removed by that start. */
  reloadAt: entry('reloadAt', ['session']),
} as const

type KeyTable = typeof SESSION_KEY_TABLE
export type SessionKeyName = keyof KeyTable

/** Each key's text by its name: `SESSION_KEYS.userId === 'userId'`. */
export const SESSION_KEYS = Object.freeze(
  Object.fromEntries(Object.entries(SESSION_KEY_TABLE).map(([name, { key }]) => [name, key])),
) as { readonly [N in SessionKeyName]: KeyTable[N]['key'] }

/**
 * The keys a sign-out removes: all of them. Each holds something of the signed-in family or
 * member of staff (the token, identities, children, fees, receipts, messages), and a shared
 * computer must keep none of it for the next user. None is needed before a sign-in: a password
 * recovery writes its own keys anew.
 */
export const SIGN_OUT_KEYS: readonly SessionKey[] = Object.values(SESSION_KEY_TABLE).map(({ key }) => key)


/** A key's text in the stores: `SessionKey` is what `sessionService` takes. */
export type SessionKey = KeyTable[SessionKeyName]['key']

/** A value kept as a text (an id, a name; a number comes back as its digits), or null for nothing kept. */
export type StoredText = string | null

/**
 * A record or a list kept as JSON, as its writer stored it (the portal's answer, whose fields are checked
 * where they are used); a text that was not JSON comes back as the text, and nothing kept as null.
 */
export type StoredJson<T extends object> = T | StoredText

/** What `sessionService.get` gives back under each key, by the key's name in the table above. */
interface SessionValues {
  userId: StoredText
  roleName: StoredText
  roleId: StoredText
  guardianId: StoredText
  name: StoredText
  stuId: StoredText
  LOCAL_TOKEN_KEY: StoredText
  userDetails: StoredJson<RecoveryDetails>
  OtpMode: StoredText
  stuData: StoredJson<ChildRecord>
  sibData: StoredJson<ChildRecord[]>
  studentSiblingData: StoredJson<ChildRecord>
  rollNo: StoredText
  stuName: StoredText
  userProfileData: StoredJson<ProfileRecord>
  profileName: StoredText
  files: StoredText
  feesOfChild: StoredText
  paymentHistoryOf: StoredText
  studentFeeData: StoredJson<FeeData>
  uniqueId: StoredText
  fine: StoredJson<Record<string, unknown>>
  initialMonth: StoredText
  month: StoredText
  feeHeads: StoredJson<PaymentHead[]>
  transParams: StoredText
  paymentData: StoredJson<Record<string, unknown>>
  feesReceiptData: StoredJson<ReceiptRecord>
  allDates: StoredJson<ReceiptDateList>
  studenAttendanceData: StoredJson<AttendanceRecord>
  leaveRequestData: StoredJson<LeaveRecord>
  assignedSubjects: StoredJson<unknown[]>
  assignedClassess: StoredJson<unknown[]>
  assignedSections: StoredJson<unknown[]>
  assignedTerms: StoredJson<unknown[]>
  assignments: StoredJson<CurrentAssignment[]>
  allEventsServer: StoredJson<unknown[]>
  allUsers: StoredJson<Record<string, unknown>[]>
  LoggedInUserId: StoredText
  LoggedInUserRole: StoredText
  sessionEnded: StoredText
  reloadAt: StoredText
}

/** The name of the key whose text is `K`. */
type NameOfKey<K extends SessionKey> = { [N in SessionKeyName]: KeyTable[N]['key'] extends K ? N : never }[SessionKeyName]

/** What the store gives back under the key `K`: `SessionValue<'stuData'>` is a child's record, a text or null. */
export type SessionValue<K extends SessionKey> = { [N in SessionKeyName]: SessionValues[N] }[NameOfKey<K>]
