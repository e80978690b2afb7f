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
  readonly holds: string
}

function entry<K extends string>(key: K, stores: readonly SessionStoreKind[], holds: string) {
  return { key, stores, holds } as const
}

export const SESSION_KEY_TABLE = {
  userId: entry('userId', ['persistent', 'session'], "the signed-in user's id; the assignments screen writes a session copy, which reads prefer"),
  roleName: entry('roleName', ['persistent', 'session'], 'the role text, "ROLE PARENT" or "ROLE EMPLOYEE"'),
  roleId: entry('roleId', ['persistent'], "the role's id from the login answer"),
  guardianId: entry('guardianId', ['persistent'], "the guardian's id; the user id of receipt, attendance and leave requests"),
  name: entry('name', ['session'], "the user's display name, shown as a screen title"),
  stuId: entry('stuId', ['session'], 'the id of the student linked to the account (the "Fees Receipt" menu entries)'),
  LOCAL_TOKEN_KEY: entry('kelvoraAuthToken', ['direct'], 'the session token the portal issued at sign-in'),
  userDetails: entry('userDetails', ['session'], "the server's user record of a password recovery: userId, on, emailOrphone"),
  OtpMode: entry('OtpMode', ['session'], 'the e-mail address or mobile number typed on the recovery screen'),
  stuData: entry('stuData', ['session'], "the first child's record"),
  sibData: entry('sibData', ['session'], "the list of the other children's records"),
  studentSiblingData: entry('studentSiblingData', ['session'], 'the details of the child chosen last'),
  rollNo: entry('rollNo', ['session', 'direct'], "the chosen child's roll number: a number in the session store, the server's text in the direct copy"),
  stuName: entry('stuName', ['session'], "the chosen child's names joined by single spaces"),
  userProfileData: entry('userProfileData', ['session'], 'the profile record: id, name, email, phoneNumber, image'),
  profileName: entry('profileName', ['session'], '"Parent Profile" or "Staff Profile"'),
  files: entry('files', ['session'], 'the file chosen on the assignments screen, as a base64 data URL'),
  studentFeeData: entry('studentFeeData', ['session'], 'the fee details of the chosen child'),
  uniqueId: entry('uniqueId', ['session'], "the fee details' uniqueId"),
  fine: entry('fine', ['session', 'direct'], 'the fine of the fee details; its JSON text before a payment hand-off'),
  initialMonth: entry('initialMonth', ['session'], "the fee details' initialMonth"),
  month: entry('month', ['direct'], "the fee details' month"),
  feeHeads: entry('feeHeads', ['session', 'direct'], 'the JSON text of the list of fee heads being paid'),
  transParams: entry('transParams', ['direct'], 'the encrypted transaction text handed to the gateway'),
  paymentData: entry('paymentData', ['direct'], 'the JSON text of the fields the gateway posted back (written by the relay page)'),
  feesReceiptData: entry('feesReceiptData', ['session'], 'the receipt data: total, count, stuIds, selectedmonth, selectedStu, selectedDate and the receipt fields'),
  allDates: entry('allDates', ['session'], 'the list of receipt dates of a month'),
  studenAttendanceData: entry('studenAttendanceData', ['session'], 'the attendance data: count, stuIds, attendance, selectedmonth, selectedStu'),
  leaveRequestData: entry('leaveRequestData', ['session'], "the leave screen's data: count, stuIds, selectedStu and the leave list"),
  assignedSubjects: entry('assignedSubjects', ['session'], "the assignment answer's subjects"),
  assignedClassess: entry('assignedClassess', ['session'], "the assignment answer's class"),
  assignedSections: entry('assignedSections', ['session'], "the assignment answer's sections"),
  assignedTerms: entry('assignedTerms', ['session'], "the assignment answer's terms"),
  assignments: entry('assignments', ['session'], 'the list of assignments'),
  allEventsServer: entry('allEventsServer', ['session'], 'the list of calendar events'),
  allUsers: entry('allUsers', ['session'], 'the list of staff users'),
  LoggedInUserId: entry('LoggedInUserId', ['session'], 'the user id the staff list was asked for with'),
  LoggedInUserRole: entry('LoggedInUserRole', ['session'], 'the role name the staff list was asked for with'),
  sessionEnded: entry('sessionEnded', ['session'], 'set when the portal ended the sign-in; the restarted client tells the user and removes it'),
  reloadAt: entry('reloadAt', ['session'], 'the address a reload asked the next start to open at (the staff search); removed by that start'),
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
export const SIGN_OUT_KEYS: readonly string[] = Object.values(SESSION_KEY_TABLE).map(({ key }) => key)

