/**
 * The `data` of the receipt answers: the student-and-month record with the receipt on show, and the
 * payment dates of a month. Pure: the route hands in what it read.
 *
 * Month choices: the months of the current academic session up to the current month, and any other
 * month in which one of the parent's children has a receipt (a receipt of an earlier session stays
 * reachable). One list serves every child, since the screen does not ask again when the parent
 * picks another child. Keys are yyyymm numbers, so the map lists them in calendar order.
 */
import { monthLabel, type MonthKey } from '../calendar/month-key'
import { sessionMonths, type AcademicSession } from '../calendar/academic-session'
import { paidMonthKey, receiptDateLabel } from '../calendar/receipt-times'
import { paiseToRupees } from '../fees/money'
import type { ReceiptSummary, StoredReceipt, StudentName } from './receipt-repository'

export interface ReceiptFee {
  parentName: string
  /** Rupees. */
  amount: number
}

export interface ReceiptRecord {
  count: number
  stuIds: Record<string, string>
  selectedStu: number | null
  month: Record<string, string>
  selectedmonth: MonthKey | null
  /** The receipt on show (its id, the key of the date list), or null. */
  selectedDate: number | null
  name: string
  payDate: string
  status: string
  receiptNumber: string
  /** Rupees; 0 when no receipt is on show. */
  total: number
  payMonth: string
  fees: ReceiptFee[]
}

export interface ReceiptDates {
  /** Receipt id → date label, in payment order. */
  dates: Record<string, string>
  selecteddate: number | null
}

/** The months the selector offers, in calendar order. */
export function receiptMonthChoices(session: AcademicSession, currentMonth: MonthKey, receiptMonths: Iterable<MonthKey>): MonthKey[] {
  const months = new Set(sessionMonths(session).map((m) => m.key).filter((key) => key <= currentMonth))
  for (const key of receiptMonths) months.add(key)
  return [...months].sort((a, b) => a - b)
}

export interface ReceiptRecordInput {
  /** The parent's children, in their order. */
  students: readonly StudentName[]
  student: StudentName | null
  months: readonly MonthKey[]
  /** The month to show as chosen when no receipt is on show. */
  month: MonthKey | null
  receipt: StoredReceipt | null
  timeZone: string
}

export function buildReceiptRecord(input: ReceiptRecordInput): ReceiptRecord {
  const { receipt, timeZone } = input
  return {
    count: input.students.length,
    stuIds: Object.fromEntries(input.students.map((student) => [String(student.id), student.name])),
    selectedStu: input.student?.id ?? null,
    month: Object.fromEntries(input.months.map((key) => [String(key), monthLabel(key)])),
    selectedmonth: receipt ? paidMonthKey(receipt.paidAt, timeZone) : input.month,
    selectedDate: receipt?.id ?? null,
    name: input.student?.name ?? '',
    payDate: receipt ? receiptDateLabel(receipt.paidAt, timeZone) : '',
    status: receipt?.status ?? '',
    receiptNumber: receipt?.receiptNumber ?? '',
    total: receipt ? paiseToRupees(receipt.totalPaise) : 0,
    payMonth: receipt?.payMonth ?? '',
    fees: receipt ? receipt.lines.map((line) => ({ parentName: line.headName, amount: paiseToRupees(line.amountPaise) })) : [],
  }
}

/** The receipts of one month of the student's list, oldest first. */
export function receiptsInMonth(receipts: readonly ReceiptSummary[], month: MonthKey, timeZone: string): ReceiptSummary[] {
  return receipts.filter((receipt) => paidMonthKey(receipt.paidAt, timeZone) === month)
}

export function buildReceiptDates(receipts: readonly ReceiptSummary[], timeZone: string): ReceiptDates {
  return {
    dates: Object.fromEntries(receipts.map((receipt) => [String(receipt.id), receiptDateLabel(receipt.paidAt, timeZone)])),
    // Only the parent's pick chooses a date.
    selecteddate: null,
  }
}
