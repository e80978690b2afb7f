/**
 * The verdict a payment report is answered with: success, pending or failure, with the order's
 * amount (rupees) and its order number as the transaction id (what the school looks a payment up by).
 */
import { Type, type Static } from '@sinclair/typebox'
import { paiseToRupees } from '../fees/money'
import type { GatewayAnswer } from './gateway'
import { UNSETTLED, type PaymentOrder } from './payment-tables'

export type VerdictKind = 'success' | 'pending' | 'failure'

export const VerdictSchema = Type.Object({
  success: Type.Boolean(),
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('failed')])),
  // `refund`: rupees of this payment that paid fees paid already, to be paid back.
  data: Type.Object({ amount: Type.Number(), txnid: Type.String(), refund: Type.Optional(Type.Number()) }),
})

export type PaymentVerdict = Static<typeof VerdictSchema>

/**
 * The answer of a report; without an order (nothing believed) the amount is 0 and the id empty.
 * A payment of fees paid already names what is to be refunded of it.
 */
export function paymentVerdict(kind: VerdictKind, order: PaymentOrder | null, refundPaise = 0): PaymentVerdict {
  const data: PaymentVerdict['data'] = order ? { amount: paiseToRupees(order.amount_paise), txnid: order.order_number } : { amount: 0, txnid: '' }
  if (refundPaise > 0) data.refund = paiseToRupees(refundPaise)
  if (kind === 'success') return { success: true, data }
  return { success: false, status: kind === 'pending' ? 'pending' : 'failed', data }
}

/** A payment that paid dues (all of the order's, or what was still owed of them): it has a receipt. */
function paidByItself(order: PaymentOrder): boolean {
  return order.status === 'paid' && order.receipt_id !== null
}

/**
 * The verdict for a report that carried the gateway's answer: success for the payment that paid
 * the order, and for any other attempt's answer once the order is paid (the parent's bill is paid,
 * whatever became of this window); failure for a second payment taken of a paid order (it is
 * refunded). While the order is unsettled, an answer speaks for its attempt only.
 */
export function verdictOfAnswer(answer: GatewayAnswer, order: PaymentOrder): VerdictKind {
  if (paidByItself(order)) return answer.status === 'SUCCESS' && order.gateway_ref !== answer.gatewayRef ? 'failure' : 'success'
  if (UNSETTLED.includes(order.status)) return answer.status === 'SUCCESS' || answer.status === 'PENDING' ? 'pending' : 'failure'
  return 'failure'
}

/** The verdict for the phone's report, which names the order but carries no answer: the order's state. */
export function verdictOfOrder(order: PaymentOrder): VerdictKind {
  if (paidByItself(order)) return 'success'
  return UNSETTLED.includes(order.status) ? 'pending' : 'failure'
}
