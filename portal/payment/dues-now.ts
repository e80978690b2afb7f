/**
 * What a child owes at the moment a payment is asked for: the fees computed afresh up to the
 * month the parent was shown, with today's late fine. A bill shown yesterday, or before midnight
 * when the fine began, is checked against this, so that what is charged is what is owed now.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { calendarDateIn } from '../calendar/school-time-zone'
import { monthKey, type MonthKey } from '../calendar/month-key'
import { sessionContaining } from '../calendar/academic-session'
import { buildFeeSnapshot, type FeeSnapshot } from '../fees/fee-answer'
import { computeFeesDue, type FeesDue } from '../fees/fee-computation'
import type { FeeSettings } from '../fees/fee-settings'
import { isEnrolled } from '../students/enrolment'
import { feeRepositoryOf } from './order-dues'

/**
 * The snapshot of the fees due now for the bill shown in `shown` (same child, same month up to);
 * null when that month is no longer one of the current session, or the child is not known.
 */
export async function duesNow(db: Kysely<Database>, settings: FeeSettings, now: Date, shown: FeeSnapshot): Promise<FeeSnapshot | null> {
  const today = calendarDateIn(now, settings.timeZone)
  const session = sessionContaining(today, settings.sessionStartMonth)
  if (session.startYear !== shown.session.startYear || session.startMonth !== shown.session.startMonth) return null
  const due = await feesDueNow(db, settings, now, shown.studentId, shown.upto)
  return due ? buildFeeSnapshot(due, { id: randomUUID(), studentId: shown.studentId, createdAt: now }) : null
}

/**
 * What a child owes now, read afresh, up to `upto` (a month of the current session; this month when
 * not given), with today's late fine; null when the child is not known. A child who is not a pupil
 * now owes nothing.
 */
export async function feesDueNow(
  db: Kysely<Database>,
  settings: FeeSettings,
  now: Date,
  studentId: number,
  upto?: MonthKey,
): Promise<FeesDue | null> {
  const today = calendarDateIn(now, settings.timeZone)
  const session = sessionContaining(today, settings.sessionStartMonth)
  const student = await db.selectFrom('students').select(['is_admission', 'is_delete']).where('id', '=', studentId).executeTakeFirst()
  const inputs = await feeRepositoryOf(db).loadStudentFeeInputs(studentId, session)
  if (!student || !inputs) return null
  const enrolled = isEnrolled({ isAdmission: student.is_admission, isDelete: student.is_delete })
  return computeFeesDue({
    heads: enrolled ? inputs.heads : [],
    paid: inputs.paid,
    session,
    upto: upto ?? monthKey(today.year, today.month),
    today,
    lateFine: settings.lateFine,
  })
}

/** Do two snapshots show the same bill (whenever each was taken)? */
export function sameBill(a: FeeSnapshot, b: FeeSnapshot): boolean {
  const content = (s: FeeSnapshot) => JSON.stringify([s.session, s.upto, s.initialMonth, s.months, s.totalPaise, s.rows])
  return content(a) === content(b)
}
