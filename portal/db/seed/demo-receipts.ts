import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'
import type { Clock } from '../../clock'
import type { DemoSchool } from './demo-school-ids'
import { monthLabel, type MonthKey } from '../../calendar/month-key'
import { sessionContaining, sessionMonths, type SessionMonth } from '../../calendar/academic-session'
import { calendarDateIn, wallClockIn } from '../../calendar/school-time-zone'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { writeReceipt, type WrittenReceipt } from '../../receipts/receipt-repository'

/**
 * The demo school's settled payments: receipts for parent one's children in the first months of the
 * current academic session, paid before the fees fell due, with the amounts applied to the fee
 * ledger so that the fee details show those months paid. The amounts are the class's own fee
 * structure, which must be loaded first; a class without one gets no receipts.
 */

interface DemoPayment {
  student: 'student' | 'sibling'
  /** The months paid, as positions in the session (0 = its first month). */
  months: readonly number[]
  /** When it was paid, in the school's time: a month of the session, a day and a time of day. */
  paidIn: number
  day: number
  time: string
}

/** Two payments in the first month for the student, so that a month can hold several dates. */
const DEMO_PAYMENTS: readonly DemoPayment[] = [
  { student: 'student', months: [0], paidIn: 0, day: 3, time: '10:15' },
  { student: 'sibling', months: [0, 1, 2], paidIn: 0, day: 6, time: '11:30' },
  { student: 'student', months: [1], paidIn: 0, day: 28, time: '17:40' },
  { student: 'student', months: [2, 3], paidIn: 2, day: 5, time: '09:05' },
]

export interface DemoReceiptOptions {
  timeZone?: string
  /** The month (1-12) the academic session starts in. */
  sessionStartMonth?: number
}

export interface DemoReceipt extends WrittenReceipt {
  studentId: number
  /** The months the payment covered. */
  months: MonthKey[]
  paidAt: Date
}

/**
 * Writes the demo receipts whose payment time has passed, oldest first, in one transaction (the
 * caller's, when given one).
 *
 * @example await seedDemoReceipts(db, systemClock, school)
 */
export async function seedDemoReceipts(
  db: Kysely<Database> | Transaction<Database>,
  clock: Clock,
  school: Pick<DemoSchool, 'students'>,
  options: DemoReceiptOptions = {},
): Promise<DemoReceipt[]> {
  const timeZone = options.timeZone ?? DEFAULT_FEE_SETTINGS.timeZone
  const now = clock.now()
  const session = sessionContaining(calendarDateIn(now, timeZone), options.sessionStartMonth ?? DEFAULT_FEE_SETTINGS.sessionStartMonth)
  const months = sessionMonths(session)

  const planned = DEMO_PAYMENTS.map((payment) => ({
    ...payment,
    studentId: school.students[payment.student],
    paidAt: schoolTimeToInstant(months[payment.paidIn], payment.day, payment.time, timeZone),
    covered: payment.months.map((index) => months[index].key),
  }))
    .filter((payment) => payment.paidAt.getTime() < now.getTime())
    .sort((a, b) => a.paidAt.getTime() - b.paidAt.getTime())

  const run = async (trx: Transaction<Database>) => {
    const written: DemoReceipt[] = []
    for (const payment of planned) {
      const dues = await duesOf(trx, payment.studentId, session.startYear, payment.covered)
      const lines = dues.heads.filter((head) => head.amountPaise > 0).map(({ headName, amountPaise }) => ({ headName, amountPaise }))
      if (lines.length === 0) continue
      const receipt = await writeReceipt(
        trx,
        { studentId: payment.studentId, orderId: null, paidAt: payment.paidAt, payMonth: monthLabel(payment.covered.at(-1) as MonthKey), lines },
        { timeZone },
      )
      // The ledger names the office receipt that paid it, as it names an order for an online payment.
      await trx
        .insertInto('fee_payments_applied')
        .values(
          dues.byMonth.map((due) => ({
            student_id: payment.studentId,
            fee_head_id: due.headId,
            month_key: due.month,
            amount_paise: due.amountPaise,
            order_number: receipt.receiptNumber,
            applied_at: payment.paidAt.toISOString(),
          })),
        )
        .execute()
      written.push({ ...receipt, studentId: payment.studentId, months: payment.covered, paidAt: payment.paidAt })
    }
    return written
  }
  return db.isTransaction ? run(db as Transaction<Database>) : db.transaction().execute(run)
}

/** What the student's class asks for in the months, per head (structure order) and per head and month. */
async function duesOf(q: Transaction<Database>, studentId: number, sessionStartYear: number, months: MonthKey[]) {
  const student = await q.selectFrom('students').select('class_id').where('id', '=', studentId).executeTakeFirstOrThrow()
  const heads = await q
    .selectFrom('fee_heads')
    .select(['id', 'name'])
    .where('class_id', '=', student.class_id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const schedule = heads.length === 0 ? [] : await q
    .selectFrom('fee_schedule')
    .select(['fee_head_id', 'month_key', 'amount_paise'])
    .where('fee_head_id', 'in', heads.map((head) => head.id))
    .where('session_start_year', '=', sessionStartYear)
    .where('month_key', 'in', months)
    .where('amount_paise', '>', 0)
    .execute()
  const byMonth = schedule.map((row) => ({ headId: row.fee_head_id, month: row.month_key, amountPaise: Number(row.amount_paise) }))
  return {
    heads: heads.map((head) => ({
      headName: head.name,
      amountPaise: byMonth.filter((due) => due.headId === head.id).reduce((sum, due) => sum + due.amountPaise, 0),
    })),
    byMonth,
  }
}

/** The instant at which the school's clock shows the day and time ("HH:MM") of the month. */
export function schoolTimeToInstant(month: SessionMonth, day: number, time: string, timeZone: string): Date {
  const [hour, minute] = time.split(':').map(Number)
  const asUtc = Date.UTC(month.year, month.month - 1, day, hour, minute)
  // The zone's offset at that moment: how far its wall clock is ahead of UTC.
  const shown = wallClockIn(new Date(asUtc), timeZone)
  const wall = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute)
  return new Date(asUtc - (wall - asUtc))
}
