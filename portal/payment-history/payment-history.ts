/**
 * A child's payments, newest first: every order made online (paid, declined, pending, or money to
 * be paid back) and every receipt of the school's office. Read from the payment and receipt tables
 * as settlement left them; nothing here writes.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { paiseToRupees } from '../fees/money'
import { orderRows } from '../payment/order-dues'
import { paidMonthKey, receiptDateLabel } from '../calendar/receipt-times'

export const PAYMENTS_PER_PAGE = 20

/**
 * - `paid`: settled paid, with a receipt;
 * - `declined`: the gateway refused it, or it was never completed;
 * - `pending`: not settled yet (open at the gateway or reported pending);
 * - `refund`: all the money taken is listed for refund (it paid nothing: the fees were paid already, or
 *   the order was paid by another payment).
 */
export type PaymentState = 'paid' | 'declined' | 'pending' | 'refund'

export interface PaymentEntry {
  /** ISO 8601, UTC: when the payment was made (settled, or started while unsettled). */
  at: string
  /** The same instant in the school's time zone, e.g. "23 Dec 2026 10:15". */
  when: string
  /** Each head with the months it covers, e.g. "Tuition Fee (Apr-Jun)". */
  covered: string[]
  /** The month paid up to, e.g. "June 2026". */
  payMonth: string
  /** Rupees. */
  amount: number
  state: PaymentState
  /** Rupees listed for refund: all of a `refund`, the part of a paid order whose dues were paid already. */
  refund: number
  /** The order number, or the receipt number of an office receipt. */
  reference: string
  receiptId: number | null
  /** The month (yyyymm) the receipt screen lists the receipt under. */
  receiptMonth: number | null
}

export interface PaymentPage {
  payments: PaymentEntry[]
  page: number
  hasMore: boolean
}

function stateOf(status: string, hasReceipt: boolean, refundPaise: number): PaymentState {
  if (refundPaise > 0 && !hasReceipt) return 'refund'
  if (status === 'paid') return 'paid'
  if (status === 'failed') return 'declined'
  return 'pending'
}

/** One page (from 1) of the student's payments, newest first. */
export async function loadPaymentPage(
  db: Kysely<Database>,
  studentId: number,
  page: number,
  timeZone: string,
  perPage = PAYMENTS_PER_PAGE,
): Promise<PaymentPage> {
  const offset = (page - 1) * perPage
  // Enough of each kind to fill the page after merging, and one more to tell whether another page follows.
  const wanted = offset + perPage + 1

  const orders = await db
    .selectFrom('payment_orders')
    .leftJoin('receipts', 'receipts.id', 'payment_orders.receipt_id')
    .select([
      'payment_orders.id',
      'payment_orders.order_number',
      'payment_orders.amount_paise',
      'payment_orders.heads_json',
      'payment_orders.pay_month',
      'payment_orders.status',
      'payment_orders.created_at',
      'payment_orders.settled_at',
      'payment_orders.receipt_id',
      'payment_orders.refund_paise',
      'payment_orders.gateway_ref',
      'receipts.paid_at',
    ])
    .where('payment_orders.student_id', '=', studentId)
    .orderBy(sql`coalesce(payment_orders.settled_at, payment_orders.created_at)`, 'desc')
    .orderBy('payment_orders.id', 'desc')
    .limit(wanted)
    .execute()
  const office = await db
    .selectFrom('receipts')
    .select(['id', 'receipt_number', 'paid_at', 'pay_month', 'total_paise'])
    .where('student_id', '=', studentId)
    .where('order_id', 'is', null)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(wanted)
    .execute()
  const officeLines = office.length === 0 ? [] : await db
    .selectFrom('receipt_lines')
    .select(['receipt_id', 'head_name'])
    .where('receipt_id', 'in', office.map((row) => row.id))
    .orderBy('receipt_id')
    .orderBy('position')
    .execute()
  // Further payments the gateway took of an order (as the refunds list counts them: each once, by its
  // reference, but not the one that paid the order).
  const refundEvents = orders.length === 0 ? [] : await db
    .selectFrom('payment_events')
    .select(['order_id', 'gateway_ref'])
    .where('verdict', '=', 'refund')
    .where('order_id', 'in', orders.map((row) => row.id))
    .execute()
  const furtherPayments = (order: (typeof orders)[number]) =>
    new Set(refundEvents.filter((e) => e.order_id === order.id && !(order.status === 'paid' && e.gateway_ref === order.gateway_ref)).map((e) => e.gateway_ref ?? '')).size

  const entry = (at: string, rest: Omit<PaymentEntry, 'at' | 'when' | 'receiptMonth'>, receiptPaidAt: string | null): PaymentEntry => ({
    at,
    when: receiptDateLabel(new Date(at), timeZone),
    ...rest,
    receiptMonth: receiptPaidAt ? paidMonthKey(new Date(receiptPaidAt), timeZone) : null,
  })
  const all: PaymentEntry[] = [
    ...orders.map((row) => {
      const refundPaise = Number(row.refund_paise) + furtherPayments(row) * Number(row.amount_paise)
      return entry(row.settled_at ?? row.created_at, {
        covered: orderRows(row.heads_json).map((line) => `${line.name}${line.remarks}`),
        payMonth: row.pay_month,
        amount: paiseToRupees(Number(row.amount_paise)),
        state: stateOf(row.status, row.receipt_id !== null, refundPaise),
        refund: paiseToRupees(refundPaise),
        reference: row.order_number,
        receiptId: row.receipt_id,
      }, row.paid_at)
    }),
    ...office.map((row) =>
      entry(row.paid_at, {
        covered: officeLines.filter((line) => line.receipt_id === row.id).map((line) => line.head_name),
        payMonth: row.pay_month,
        amount: paiseToRupees(Number(row.total_paise)),
        state: 'paid',
        refund: 0,
        reference: row.receipt_number,
        receiptId: row.id,
      }, row.paid_at),
    ),
  ]
  // ISO texts in UTC order as the instants do.
  all.sort((a, b) => b.at.localeCompare(a.at))
  return { payments: all.slice(offset, offset + perPage), page, hasMore: all.length > offset + perPage }
}
