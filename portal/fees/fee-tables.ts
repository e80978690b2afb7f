/**
 * Kysely types of the fee tables (created by db/migrations/003-fees). Amounts are
 * integer paise; month keys are yyyymm numbers; times are ISO 8601 texts in UTC.
 */
import type { ColumnType, Generated } from 'kysely'

/** Written once, never updated: the column refuses `updateTable(...).set(...)` at compile time. */
type Fixed<T> = ColumnType<T, T, never>

/** The heads of a class's fee structure, e.g. "Tuition Fee"; `position` orders them. */
export interface FeeHeadsTable {
  id: Generated<number>
  class_id: number
  name: string
  position: number
}

/** What a head costs in a month of a session; a month without a row costs nothing. */
export interface FeeScheduleTable {
  id: Generated<number>
  fee_head_id: number
  /** Calendar year of the session's first month. */
  session_start_year: number
  month_key: number
  amount_paise: number
}

/**
 * Append-only ledger of what has been paid, per head and month. A correction is a new
 * row (negative for a reversal), never an update. `fee_head_id` null: the late fine
 * paid for that month.
 */
export interface FeePaymentsAppliedTable {
  id: Generated<number>
  student_id: Fixed<number>
  fee_head_id: Fixed<number | null>
  month_key: Fixed<number>
  amount_paise: Fixed<number>
  /** The order (or office receipt) that paid it. */
  order_number: Fixed<string>
  applied_at: Fixed<string>
}

/** What a `student/fees` answer showed; `uniqueId` on the wire is `id`. */
export interface FeeSnapshotsTable {
  id: string
  student_id: number
  created_at: string
  session_start_year: number
  session_start_month: number
  upto: number
  initial_month: number
  total_paise: number
  /** JSON list of the covered month keys. */
  months_json: string
  /** JSON list of the rows (FeeSnapshotRow), in wire order. */
  rows_json: string
}

/** Per class: may parents pay online? No row means no. */
export interface FeeSettingsByClassTable {
  class_id: number
  /** 0 or 1 (an integer, so that SQLite and PostgreSQL read back the same value). */
  online_payment_enabled: ColumnType<number, 0 | 1 | undefined, 0 | 1>
}

/** One row (id 1): counted up by the database whenever a fee structure table is written (migration 021). */
export interface FeeStructureVersionTable {
  id: number
  version: number
}

export interface FeeTables {
  fee_heads: FeeHeadsTable
  fee_schedule: FeeScheduleTable
  fee_payments_applied: FeePaymentsAppliedTable
  fee_snapshots: FeeSnapshotsTable
  fee_settings_by_class: FeeSettingsByClassTable
  fee_structure_version: FeeStructureVersionTable
}
