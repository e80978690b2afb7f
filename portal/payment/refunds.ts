/**
 * The payments to refund: money the gateway took that settled nothing, or not all of what it took.
 * - an order paid for fees that another order had paid already (in part or in full): its
 *   `refund_paise`;
 * - a second payment the gateway took of an order paid already: its whole amount, as its `refund`
 *   event records it.
 * Each payment is listed once, by the gateway's reference, however many reports of it arrived;
 * a payment that went on to settle its order (reconciliation pays an order closed as failed when
 * the gateway took it after all) is listed only for what that order could not apply.
 * Listed by `npm run portal -- refunds`, for the school's office to pay back.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatGatewayAmount } from './gateway'

export interface RefundDue {
  orderNumber: string
  studentId: number
  studentName: string
  refundPaise: number
  /** The gateway's reference of the payment to pay back. */
  gatewayRef: string | null
  /** When the payment was settled or reported (ISO 8601). */
  at: string
  why: string
}

/** Every refund due, oldest first. */
export async function listRefunds(db: Kysely<Database>): Promise<RefundDue[]> {
  const duplicates = await db
    .selectFrom('payment_orders')
    .innerJoin('students', 'students.id', 'payment_orders.student_id')
    .select(['order_number', 'student_id', 'first_name', 'last_name', 'refund_paise', 'gateway_ref', 'settled_at', 'receipt_id'])
    .where('refund_paise', '>', 0)
    .execute()
  const late = await db
    .selectFrom('payment_events')
    .innerJoin('payment_orders', 'payment_orders.id', 'payment_events.order_id')
    .innerJoin('students', 'students.id', 'payment_orders.student_id')
    .select(['order_number', 'student_id', 'first_name', 'last_name', 'amount_paise', 'payment_events.gateway_ref', 'payment_orders.gateway_ref as settled_by', 'received_at', 'status'])
    .where('payment_events.verdict', '=', 'refund')
    .orderBy('received_at')
    .orderBy('payment_events.id')
    .execute()
  const firstReports = new Map<string, (typeof late)[number]>()
  for (const row of late) {
    if (row.status === 'paid' && row.gateway_ref === row.settled_by) continue
    const payment = `${row.order_number} ${row.gateway_ref ?? ''}`
    if (!firstReports.has(payment)) firstReports.set(payment, row)
  }

  const refunds: RefundDue[] = [
    ...duplicates.map((row) => ({
      orderNumber: row.order_number,
      studentId: row.student_id,
      studentName: `${row.first_name} ${row.last_name}`.trim(),
      refundPaise: row.refund_paise,
      gatewayRef: row.gateway_ref,
      at: row.settled_at ?? '',
      why: row.receipt_id === null ? 'paid fees that were paid already' : 'paid in part for fees that were paid already',
    })),
    ...[...firstReports.values()].map((row) => ({
      orderNumber: row.order_number,
      studentId: row.student_id,
      studentName: `${row.first_name} ${row.last_name}`.trim(),
      refundPaise: row.amount_paise,
      gatewayRef: row.gateway_ref,
      at: row.received_at,
      why: row.status === 'paid' ? 'a second payment of an order paid already' : `paid after the order was settled as ${row.status}`,
    })),
  ]
  return refunds.sort((a, b) => a.at.localeCompare(b.at))
}

/** The list as the console shows it. */
export function describeRefunds(refunds: readonly RefundDue[]): string {
  if (refunds.length === 0) return 'No payments to refund.'
  const lines = refunds.map(
    (r) => `  ${r.at}  ${r.orderNumber}  Rs. ${formatGatewayAmount(r.refundPaise)}  ${r.studentName} (student ${r.studentId})  gateway ref ${r.gatewayRef ?? '-'}: ${r.why}`,
  )
  return `${refunds.length} ${refunds.length === 1 ? 'payment' : 'payments'} to refund:\n${lines.join('\n')}`
}
