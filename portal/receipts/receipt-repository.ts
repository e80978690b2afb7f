/**
 * Writing receipts (once, inside the settlement's transaction) and the queries behind the receipt
 * screen. There is no update path: a receipt, once written, is what the parent was given.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { preparedQuery } from '../db/prepared-query'
import { timestamp } from '../clock'
import { DEFAULT_FEE_SETTINGS } from '../fees/fee-settings'
import { sumPaise } from '../fees/money'
import { paidYear } from '../calendar/receipt-times'
import { studentNames, type StudentName } from '../students/student-names'

export const RECEIPT_PREFIX = 'KV'
export const RECEIPT_SUCCESS = 'Success'

export interface ReceiptLineInput {
  /** The fee head, e.g. "Tuition Fee" (or "Late Fine"). */
  headName: string
  amountPaise: number
}

export interface NewReceipt {
  studentId: number
  /** The payment order settled; null for a receipt of the school's office. */
  orderId: number | null
  paidAt: Date
  /** Label of the month the payment covers, e.g. "June 2026". */
  payMonth: string
  /** In the order shown; the total is their sum. */
  lines: readonly ReceiptLineInput[]
  /** "Success" when not given. */
  status?: string
}

export interface WrittenReceipt {
  id: number
  receiptNumber: string
}

export interface WriteReceiptOptions {
  /** The time zone whose calendar year names the series; the school's by default. */
  timeZone?: string
}

/** "KV-2026-000123": the series, then the number within it, six digits at least. */
export function formatReceiptNumber(series: string, number: number): string {
  return `${series}-${String(number).padStart(6, '0')}`
}

/**
 * Writes a receipt with its lines and gives it the next number of its year's series. Call it inside
 * the transaction that settles the payment, so that the receipt exists exactly when the payment does.
 * The counter row is updated in that transaction: concurrent writers wait for each other's commit
 * on it (PostgreSQL row lock, SQLite's single writer), so no two receipts get one number, and a number
 * is never given again, also after a receipt row has been removed or a transaction rolled back.
 *
 * @example
 * await db.transaction().execute(async (trx) => {
 *   // ... mark the order paid, apply the amounts ...
 *   const { receiptNumber } = await writeReceipt(trx, { studentId, orderId, paidAt, payMonth: 'June 2026', lines })
 * })
 * @throws RangeError for a receipt without lines or with an amount that is not whole paise
 */
export async function writeReceipt(trx: Transaction<Database>, receipt: NewReceipt, options: WriteReceiptOptions = {}): Promise<WrittenReceipt> {
  if (!trx.isTransaction) throw new Error('writeReceipt must run inside a transaction')
  checkNewReceipt(receipt)
  const series = `${RECEIPT_PREFIX}-${paidYear(receipt.paidAt, options.timeZone ?? DEFAULT_FEE_SETTINGS.timeZone)}`
  const receiptNumber = formatReceiptNumber(series, await nextNumber(trx, series))

  const { id } = await trx
    .insertInto('receipts')
    .values({
      receipt_number: receiptNumber,
      student_id: receipt.studentId,
      order_id: receipt.orderId,
      paid_at: timestamp(receipt.paidAt),
      pay_month: receipt.payMonth,
      total_paise: sumPaise(receipt.lines.map((line) => line.amountPaise)),
      status: receipt.status ?? RECEIPT_SUCCESS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('receipt_lines')
    .values(receipt.lines.map((line, position) => ({ receipt_id: id, position, head_name: line.headName, amount_paise: line.amountPaise })))
    .execute()
  return { id, receiptNumber }
}

function checkNewReceipt(receipt: NewReceipt): void {
  if (!Number.isSafeInteger(receipt.studentId)) throw new RangeError(`not a student id: ${receipt.studentId}`)
  if (!(receipt.paidAt instanceof Date) || Number.isNaN(receipt.paidAt.getTime())) throw new RangeError('the payment time is not a date')
  if (receipt.payMonth.trim() === '') throw new RangeError('a receipt names the month it covers')
  if (receipt.lines.length === 0) throw new RangeError('a receipt has at least one line')
  for (const line of receipt.lines) {
    if (line.headName.trim() === '') throw new RangeError('a receipt line names its fee head')
    if (!Number.isSafeInteger(line.amountPaise)) throw new RangeError(`${line.headName}: ${line.amountPaise} is not a whole number of paise`)
  }
}

/** Counts the series up by one and returns the new number; the series starts at 1. */
async function nextNumber(trx: Transaction<Database>, series: string): Promise<number> {
  const bump = () =>
    trx
      .updateTable('receipt_counters')
      .set((eb) => ({ last_number: eb('last_number', '+', 1) }))
      .where('series', '=', series)
      .returning('last_number')
      .executeTakeFirst()
  let row = await bump()
  if (!row) {
    // A concurrent first writer of the series makes this wait for its commit, then do nothing.
    await trx
      .insertInto('receipt_counters')
      .values({ series, last_number: 0 })
      .onConflict((oc) => oc.column('series').doNothing())
      .execute()
    row = await bump()
  }
  if (!row) throw new Error(`The receipt series ${series} could not be counted`)
  return Number(row.last_number)
}

/** A receipt as the screen lists it. */
export interface ReceiptSummary {
  id: number
  receiptNumber: string
  studentId: number
  paidAt: Date
  payMonth: string
  totalPaise: number
  status: string
}

export interface ReceiptLine {
  headName: string
  amountPaise: number
}

export interface StoredReceipt extends ReceiptSummary {
  lines: ReceiptLine[]
}

export type { StudentName }

/**
 * @example const receipts = createReceiptRepository(deps.db); await receipts.listReceipts(7)
 */
export function createReceiptRepository(db: Kysely<Database> | Transaction<Database>) {
  return {
    /** The student's receipts, oldest payment first. */
    async listReceipts(studentId: number): Promise<ReceiptSummary[]> {
      return (await receiptsOfStudent.all(db, { studentId })).map(summaryOf)
    },

    /** When the guardian's children paid, one entry per receipt (for the months that hold receipts). */
    async paymentTimes(guardianId: number): Promise<Date[]> {
      const rows = await paymentTimesOfGuardian.all(db, { guardianId })
      return rows.map((row) => new Date(row.paid_at))
    },

    /** A receipt with its lines in their order, or null when there is none with that id. */
    async loadReceipt(id: number): Promise<StoredReceipt | null> {
      const row = await receiptById.first(db, { id })
      if (!row) return null
      const lines = await linesOfReceipt.all(db, { id })
      return { ...summaryOf(row), lines: lines.map((line) => ({ headName: line.head_name, amountPaise: Number(line.amount_paise) })) }
    },

    /** The students' full names (first, middle, last, single spaces), in the order of the ids given. */
    studentNames(studentIds: readonly number[]): Promise<StudentName[]> {
      return studentNames(db, studentIds)
    },
  }
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>

// The receipt screen's queries, prepared once (see preparedQuery).
const SUMMARY_COLUMNS = ['id', 'receipt_number', 'student_id', 'paid_at', 'pay_month', 'total_paise', 'status'] as const
const receiptsOfStudent = preparedQuery((db: Kysely<Database>, v: { studentId: number }) =>
  db.selectFrom('receipts').select(SUMMARY_COLUMNS).where('student_id', '=', v.studentId).orderBy('paid_at').orderBy('id'),
)
const paymentTimesOfGuardian = preparedQuery((db: Kysely<Database>, v: { guardianId: number }) =>
  db
    .selectFrom('receipts')
    .innerJoin('guardian_students', 'guardian_students.student_id', 'receipts.student_id')
    .select('receipts.paid_at')
    .where('guardian_students.guardian_id', '=', v.guardianId),
)
const receiptById = preparedQuery((db: Kysely<Database>, v: { id: number }) => db.selectFrom('receipts').select(SUMMARY_COLUMNS).where('id', '=', v.id))
const linesOfReceipt = preparedQuery((db: Kysely<Database>, v: { id: number }) =>
  db.selectFrom('receipt_lines').select(['head_name', 'amount_paise']).where('receipt_id', '=', v.id).orderBy('position'),
)

function summaryOf(row: {
  id: number
  receipt_number: string
  student_id: number
  paid_at: string
  pay_month: string
  total_paise: number
  status: string
}): ReceiptSummary {
  return {
    id: Number(row.id),
    receiptNumber: row.receipt_number,
    studentId: Number(row.student_id),
    paidAt: new Date(row.paid_at),
    payMonth: row.pay_month,
    totalPaise: Number(row.total_paise),
    status: row.status,
  }
}
