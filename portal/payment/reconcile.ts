/**
 * Reconciliation: orders left open or pending (the window was closed, the gateway did not return,
 * a report got lost) are settled as the gateway's status query says, so that no payment is lost.
 * Each order is settled in its own transaction; a crash leaves every order settled or untouched,
 * and running it again (or beside the portal) settles nothing twice.
 */
import { minutesAfter } from '../clock'
import { settlementOf } from './gateway-outcome'
import { createOrderRepository } from './order-repository'
import type { PaymentContext } from './payment-context'
import { settlePayment } from './settle-payment'

export interface ReconcileSummary {
  /** Unsettled orders old enough to be asked about. */
  checked: number
  paid: number
  failed: number
  /** Still under way at the gateway. */
  pending: number
  /** The gateway could not be asked, or the order was settled meanwhile. */
  unchanged: number
}

/**
 * Asks the gateway about every order unsettled for longer than `reconcileAfterMinutes`.
 *
 * @example const summary = await reconcileOrders(paymentContext(config, deps)!)
 */
export async function reconcileOrders(ctx: PaymentContext): Promise<ReconcileSummary> {
  const orders = createOrderRepository(ctx.db)
  const due = await orders.unsettledMadeBy(minutesAfter(ctx.clock.now(), -ctx.reconcileAfterMinutes))
  const summary: ReconcileSummary = { checked: due.length, paid: 0, failed: 0, pending: 0, unchanged: 0 }

  for (const order of due) {
    const status = await ctx.gateway.queryStatus(order.order_number, order.amount_paise)
    const settlement = settlementOf(status, order, ctx.merchantId)
    if (!settlement) {
      const reason = status.status === 'UNKNOWN' ? status.reason : ''
      await orders.recordEvent({ orderId: order.id, source: 'reconcile', verdict: 'unchanged', detail: `The gateway could not be asked: ${reason}`, at: ctx.clock.now() })
      summary.unchanged++
      continue
    }
    const { order: settled, changed } = await settlePayment(ctx, { orderId: order.id, settlement, source: 'reconcile' })
    if (!changed) summary.unchanged++
    else if (settled.status === 'paid') summary.paid++
    else if (settled.status === 'failed') summary.failed++
    else summary.pending++
  }
  return summary
}

/** One line for the log or the console. */
export function describeSummary(summary: ReconcileSummary): string {
  const { checked, paid, failed, pending, unchanged } = summary
  return `Reconciled ${checked} unsettled ${checked === 1 ? 'order' : 'orders'}: ${paid} paid, ${failed} failed, ${pending} pending, ${unchanged} unchanged.`
}
