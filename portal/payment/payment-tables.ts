/**
 * Kysely types of the payment tables (created by db/migrations/004-payments, 006-refunds). Amounts are integer
 * paise; times are ISO 8601 texts in UTC.
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

/** Written once, never updated: `updateTable(...).set(...)` on the column does not compile. */
type Fixed<T> = ColumnType<T, T, never>

/**
 * - `open`: issued, nothing heard from the gateway yet;
 * - `pending`: the gateway says the payment is under way (may still become paid or failed);
 * - `paid`, `failed`: settled, final.
 */
export type OrderStatus = 'open' | 'pending' | 'paid' | 'failed'

export const UNSETTLED: readonly OrderStatus[] = ['open', 'pending']

/**
 * Why a paid order applied less than it took: some or all of its dues had been paid by another
 * order; `refund_paise` says how much is to be paid back.
 */
export const DUPLICATE_REASON = 'duplicate'

export interface PaymentOrdersTable {
  id: Generated<number>
  /** e.g. "KV20260602K7Q2M9X4TB"; what the gateway knows the payment by. */
  order_number: Fixed<string>
  student_id: Fixed<number>
  /** The fee snapshot (`uniqueId`) the order was made from. */
  snapshot_id: Fixed<string>
  /** The academic session of the bill. */
  session_start_year: Fixed<number>
  session_start_month: Fixed<number>
  amount_paise: Fixed<number>
  /** JSON list of the snapshot rows paid (FeeSnapshotRow with an amount above 0), in wire order. */
  heads_json: Fixed<string>
  /** Fingerprint of the bill (heads, months, amounts): equal bills of one child share an unsettled order. */
  dues_key: Fixed<string>
  /** Label of the month paid up to, e.g. "June 2026". */
  pay_month: Fixed<string>
  fine_paise: Fixed<number>
  status: OrderStatus
  created_at: Fixed<string>
  settled_at: string | null
  /** The gateway's reference of the payment that settled the order. */
  gateway_ref: string | null
  receipt_id: number | null
  /** The gateway's reason, or `duplicate` for a payment of dues already paid (in part or in full). */
  reason: string | null
  /** What is to be paid back of a payment whose dues were paid already by another order (006-refunds). */
  refund_paise: ColumnType<number, number | undefined, number>
}

/** Every request text issued for an order, by its SHA-256 hash (hex). */
export interface PaymentRequestsTable {
  request_hash: Fixed<string>
  order_id: Fixed<number>
  issued_at: Fixed<string>
}

/** Where a report or answer came from. */
export type PaymentSource =
  /** `payment/paymentresponse`: the browser path's report with the gateway's answer. */
  | 'browser'
  /** `/payment/ajax`: the response relay page's post of the gateway's answer (phone). */
  | 'relay'
  /** `payment/paymentResponseDevices`: the phone's report naming its request text. */
  | 'device'
  /** The status query asked before an open order is issued again. */
  | 'reissue-check'
  /** The status query of reconciliation. */
  | 'reconcile'

/**
 * What the portal made of a report: the order's settlement (`paid`, `failed`, `pending`,
 * `duplicate`), `refund` (money taken for an order already settled otherwise), `unchanged` (the
 * order was already settled, or the gateway could not tell), `rejected` (not believed).
 */
export type EventVerdict = 'paid' | 'failed' | 'pending' | 'duplicate' | 'refund' | 'unchanged' | 'rejected'

/** Append-only: one row per report or status answer, never updated. */
export interface PaymentEventsTable {
  id: Generated<number>
  order_id: Fixed<number | null>
  source: Fixed<PaymentSource>
  verdict: Fixed<EventVerdict>
  gateway_status: Fixed<string | null>
  gateway_ref: Fixed<string | null>
  detail: Fixed<string | null>
  received_at: Fixed<string>
}

export interface PaymentTables {
  payment_orders: PaymentOrdersTable
  payment_requests: PaymentRequestsTable
  payment_events: PaymentEventsTable
}

export type PaymentOrder = Selectable<PaymentOrdersTable>
