/**
 * Kysely types of the receipt tables (created by db/migrations/005-receipts). Amounts are integer
 * paise; `paid_at` is an ISO 8601 text in UTC.
 */
import type { ColumnType } from 'kysely'

/** Written once, never updated: `updateTable(...).set(...)` on the column does not compile. */
type Fixed<T> = ColumnType<T, T, never>

/** Numbered by the database; never written by the code. */
type DatabaseId = ColumnType<number, never, never>

/** One receipt: what one settled payment paid. Never changed after writing. */
export interface ReceiptsTable {
  id: DatabaseId
  /** e.g. "KV-2026-000123"; see `writeReceipt`. */
  receipt_number: Fixed<string>
  student_id: Fixed<number>
  /** The payment order that produced it; null for a receipt of the school's office. */
  order_id: Fixed<number | null>
  paid_at: Fixed<string>
  /** Label of the month the payment covers (paid up to), e.g. "June 2026". */
  pay_month: Fixed<string>
  /** The sum of the lines. */
  total_paise: Fixed<number>
  /** e.g. "Success". */
  status: Fixed<string>
}

/** The heads a receipt paid, in the order shown (`position` from 0). */
export interface ReceiptLinesTable {
  receipt_id: Fixed<number>
  position: Fixed<number>
  head_name: Fixed<string>
  amount_paise: Fixed<number>
}

/** The last number given in each series ("KV-2026"); it only ever goes up. */
export interface ReceiptCountersTable {
  series: Fixed<string>
  last_number: number
}

export interface ReceiptTables {
  receipts: ReceiptsTable
  receipt_lines: ReceiptLinesTable
  receipt_counters: ReceiptCountersTable
}
