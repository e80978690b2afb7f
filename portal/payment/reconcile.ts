/**
 * Reconciliation: orders left open or pending (the window was closed, the gateway did not return,
 * a report got lost, the status query could not confirm an answer) are settled as the gateway's
 * status query says, so that no payment is lost. Orders closed as failed lately are asked about
 * too: a window still open on the order when it was closed may have paid it, and such an order is
 * paid now. Each order is settled in its own transaction; a crash leaves every order settled or
 * untouched, and running it again (or beside the portal) settles nothing twice.
 */
import { minutesAfter } from '../clock'
import { settlementOf } from './gateway-outcome'
import { createOrderRepository } from './order-repository'
import type { PaymentContext } from './payment-context'
import type { PaymentOrder } from './payment-tables'
import { settlePayment } from './settle-payment'

export interface ReconcileSummary {
  /** Unsettled orders old enough to be asked about. */
  checked: number
  /** Orders closed as failed within RECONCILE_FAILED_WITHIN_HOURS, asked about again. */
  failedChecked: number
  /** Paid now (of either kind). */
  paid: number
  failed: number
  /** Still under way at the gateway. */
  pending: number
  /** The gateway could not be asked, or the order was settled meanwhile. */
  unchanged: number
}

/**
 * Asks the gateway about every order unsettled for longer than `reconcileAfterMinutes`, and about
 * every order closed as failed within `reconcileFailedWithinHours`.
 *
 * @example const summary = await reconcileOrders(paymentContext(config, deps)!)
 */
export async function reconcileOrders(ctx: PaymentContext): Promise<ReconcileSummary> {
  const orders = createOrderRepository(ctx.db)
  const now = ctx.clock.now()
  const due = await orders.unsettledMadeBy(minutesAfter(now, -ctx.reconcileAfterMinutes))
  const failed = ctx.reconcileFailedWithinHours > 0 ? await orders.failedSince(minutesAfter(now, -ctx.reconcileFailedWithinHours * 60)) : []
  const summary: ReconcileSummary = { checked: due.length, failedChecked: failed.length, paid: 0, failed: 0, pending: 0, unchanged: 0 }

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
  for (const order of failed) {
    if (await payFailedOrderIfTaken(ctx, order)) summary.paid++
  }
  return summary
}

/**
 * Pays an order closed as failed when the status query says the gateway took a payment of it.
 * Anything else leaves it as it is, and no event is written: the order is asked about on every run
 * of its window.
 */
async function payFailedOrderIfTaken(ctx: PaymentContext, order: PaymentOrder): Promise<boolean> {
  const status = await ctx.gateway.queryStatus(order.order_number, order.amount_paise)
  const settlement = settlementOf(status, order, ctx.merchantId)
  if (settlement?.status !== 'paid') return false
  const { order: settled, changed } = await settlePayment(ctx, { orderId: order.id, settlement, source: 'reconcile', detail: 'The order had been closed as failed.' })
  return changed && settled.status === 'paid'
}

/** One line for the log or the console. */
export function describeSummary(summary: ReconcileSummary): string {
  const { checked, failedChecked, paid, failed, pending, unchanged } = summary
  const unsettled = `${checked} unsettled ${checked === 1 ? 'order' : 'orders'}`
  const failedLately = failedChecked > 0 ? ` and ${failedChecked} closed as failed lately` : ''
  return `Reconciled ${unsettled}${failedLately}: ${paid} paid, ${failed} failed, ${pending} pending, ${unchanged} unchanged.`
}
