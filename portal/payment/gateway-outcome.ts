/**
 * What the gateway's word means for an order. An answer is believed only when it decrypts (the
 * codec's tag check) and names this merchant, this order and its amount; an order is marked paid
 * only when the gateway's status query confirms the payment (double verification), and closed as
 * failed only when the status query says so.
 */
import { formatGatewayAmount, type GatewayAnswer, type GatewayAnswerStatus, type GatewayStatus } from './gateway'
import type { PaymentOrder } from './payment-tables'

/** The settlement the gateway's word asks for; `pending` leaves the order open to a later settlement. */
export interface Settlement {
  status: 'paid' | 'failed' | 'pending'
  gatewayRef: string | null
  /** The gateway's status of the answer the settlement follows. */
  gatewayStatus: GatewayAnswerStatus | null
  /** The gateway's reason, or why the payment is not (yet) believed. */
  reason: string
}

/** Why an answer is not about this order, or null when it is. */
export function answerProblem(answer: GatewayAnswer, order: PaymentOrder, merchantId: string): string | null {
  if (answer.merchantId !== merchantId) return `The answer is for merchant ${answer.merchantId}.`
  if (answer.orderNumber !== order.order_number) return `The answer is about order ${answer.orderNumber}.`
  if (answer.amountPaise !== order.amount_paise) {
    return `The answer's amount ${answer.amount} differs from the order's ${formatGatewayAmount(order.amount_paise)}.`
  }
  return null
}

/** The settlement that the status query asks for; null when the gateway could not be asked. */
export function settlementOf(status: GatewayStatus, order: PaymentOrder, merchantId: string): Settlement | null {
  if (status.status === 'UNKNOWN') return null
  const answer = status.answer
  switch (answer.status) {
    case 'SUCCESS': {
      const problem = answerProblem(answer, order, merchantId)
      // A confirmation that does not match the order confirms nothing; the order waits.
      if (problem) return { status: 'pending', gatewayRef: answer.gatewayRef, gatewayStatus: answer.status, reason: `Not confirmed: ${problem}` }
      return fromAnswer('paid', answer)
    }
    case 'FAIL':
      return fromAnswer('failed', answer)
    case 'NOT_FOUND':
      // The gateway never took a payment of this order.
      return { status: 'failed', gatewayRef: null, gatewayStatus: answer.status, reason: answer.reason }
    case 'PENDING':
      return fromAnswer('pending', answer)
  }
}

/**
 * The settlement for a genuine answer of the gateway's return: what the status query confirms.
 * When the gateway could not be asked, the answer decides nothing about the order: it speaks for
 * one attempt, and another window on the same order may have paid it (the gateway answers a second
 * payment of a paid order with a failure). So success and failure alike leave the order pending,
 * for a later report or reconciliation to settle from the status query.
 */
export function settlementOfAnswer(status: GatewayStatus, order: PaymentOrder, merchantId: string, answer: GatewayAnswer): Settlement {
  const confirmed = settlementOf(status, order, merchantId)
  if (confirmed) return confirmed
  const reason = status.status === 'UNKNOWN' ? status.reason : ''
  return { status: 'pending', gatewayRef: answer.gatewayRef, gatewayStatus: answer.status, reason: `Not confirmed: ${reason}` }
}

function fromAnswer(status: Settlement['status'], answer: GatewayAnswer): Settlement {
  return { status, gatewayRef: answer.gatewayRef, gatewayStatus: answer.status, reason: answer.reason }
}
