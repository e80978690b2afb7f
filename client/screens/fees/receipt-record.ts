/** The members of the receipt record that the screen reads (the `data` of a receipt answer). */
export interface ReceiptRecord {
  count?: unknown
  stuIds?: Record<string, unknown> | null
  selectedStu?: unknown
  month?: Record<string, unknown> | null
  selectedmonth?: unknown
  selectedDate?: unknown
  name?: unknown
  payDate?: unknown
  status?: unknown
  receiptNumber?: unknown
  total?: unknown
  payMonth?: unknown
  fees?: unknown
}

/** The date list of a month (the `data` of a dates answer), or the empty list. */
export type ReceiptDateList = { dates?: Record<string, unknown> | null; selecteddate?: unknown } | unknown[]
