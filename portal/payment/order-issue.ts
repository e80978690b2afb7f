/**
 * Issuing the order of a bill: one order per bill of a child, so that two "Pay now" taps for the
 * same dues cannot charge twice (the gateway refuses a second payment of one order number).
 *
 * Another bill that charges a head for a month that an unsettled order charges too (a bill up to
 * November and one up to December; the same bill before and after the late fine) would pay that
 * month twice, so that order is the payment under way: the gateway is asked about it first, and
 * only once it has failed (or is unknown to the gateway after the re-check time) may another
 * order be made; paid, the months are no longer due; otherwise the request is refused as a
 * payment in progress.
 *
 * - No unsettled order for the bill: a new order.
 * - An unsettled one: that order again, with a freshly encrypted request text (each text's hash
 *   is kept, so the phone's report finds the order by any of them). When it is older than a few
 *   minutes, the gateway is asked about it first: paid → settled now, and the request is refused
 *   as nothing is due any more; failed or unknown to the gateway → closed as failed and a new
 *   order is made; pending, or the gateway cannot be asked → the same order again.
 */
import { minutesAfter } from '../clock'
import type { FeeSnapshot } from '../fees/fee-answer'
import { settlementOf } from './gateway-outcome'
import { billOfSnapshot, billStillOwed, billsOverlap, orderRows, type OrderBill } from './order-dues'
import { createOrderRepository } from './order-repository'
import type { PaymentContext } from './payment-context'
import { UNSETTLED, type PaymentOrder } from './payment-tables'
import { lockStudent, settlePayment } from './settle-payment'

export type IssueResult =
  | { kind: 'issued'; order: PaymentOrder; requestText: string; reissued: boolean }
  | { kind: 'refused'; message: string }

export const NOTHING_DUE = 'These fees have been paid already. Please load the fees again.'
export const FEES_CHANGED = 'The fees due have changed since they were shown. Please load the fees again.'
export const PAYMENT_IN_PROGRESS =
  'A payment of these fees is in progress. Its result will show here once the bank confirms it; please try again after some time.'

/**
 * The request text to hand to the gateway for the snapshot's bill.
 *
 * @example const issued = await issueOrder(ctx, snapshot); if (issued.kind === 'issued') send(issued.requestText)
 */
export async function issueOrder(ctx: PaymentContext, snapshot: FeeSnapshot): Promise<IssueResult> {
  const bill = billOfSnapshot(snapshot)
  if (!(await billStillOwed(ctx.db, snapshot.studentId, bill.session, bill.rows))) return { kind: 'refused', message: FEES_CHANGED }

  const orders = createOrderRepository(ctx.db)
  for (const other of overlappingOrders(await orders.unsettledOf(snapshot.studentId), bill)) {
    const checked = await checkWithGateway(ctx, other, { settleUnknown: isOldEnoughToCheck(ctx, other) })
    if (!checked || UNSETTLED.includes(checked.status)) return { kind: 'refused', message: PAYMENT_IN_PROGRESS }
    if (checked.status === 'paid') return { kind: 'refused', message: FEES_CHANGED }
  }

  const existing = await orders.findUnsettled(snapshot.studentId, bill.duesKey)
  if (existing && isOldEnoughToCheck(ctx, existing)) {
    const checked = await checkWithGateway(ctx, existing, { settleUnknown: true })
    if (checked?.status === 'paid') return { kind: 'refused', message: NOTHING_DUE }
  }
  return issueInTransaction(ctx, snapshot, bill)
}

/** The child's unsettled orders for another bill that charges some head and month of this one. */
function overlappingOrders(unsettled: PaymentOrder[], bill: OrderBill): PaymentOrder[] {
  return unsettled.filter((order) => order.dues_key !== bill.duesKey && billsOverlap(orderRows(order.heads_json), bill.rows))
}

function isOldEnoughToCheck(ctx: PaymentContext, order: PaymentOrder): boolean {
  return minutesAfter(new Date(order.created_at), ctx.reissueCheckAfterMinutes) <= ctx.clock.now()
}

/**
 * Asks the gateway about an unsettled order and settles it as the answer says; null when the
 * gateway cannot tell. An order the gateway has not seen is closed only with `settleUnknown`:
 * a young one may still be on its way there in the parent's window.
 */
async function checkWithGateway(ctx: PaymentContext, order: PaymentOrder, options: { settleUnknown: boolean }): Promise<PaymentOrder | null> {
  const status = await ctx.gateway.queryStatus(order.order_number, order.amount_paise)
  const settlement = settlementOf(status, order, ctx.merchantId)
  if (!settlement) return null
  if (settlement.gatewayStatus === 'NOT_FOUND' && !options.settleUnknown) return order
  return (await settlePayment(ctx, { orderId: order.id, settlement, source: 'reissue-check' })).order
}

/**
 * The bill's unsettled order, or a new one, with a new request text, in one transaction. The
 * database allows one unsettled order per child and bill: a concurrent first request that lost
 * the race to insert finds the winner's order on its second try.
 */
async function issueInTransaction(ctx: PaymentContext, snapshot: FeeSnapshot, bill: OrderBill): Promise<IssueResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const orders = createOrderRepository(trx)
        const now = ctx.clock.now()
        await lockStudent(trx, snapshot.studentId)
        // Another request may have made an overlapping order since the checks above.
        if (overlappingOrders(await orders.unsettledOf(snapshot.studentId), bill).length > 0) {
          return { kind: 'refused', message: PAYMENT_IN_PROGRESS }
        }
        const existing = await orders.findUnsettled(snapshot.studentId, bill.duesKey)
        const order = existing ?? (await orders.insertOrder(snapshot, bill, now))
        const requestText = handOffSafeRequest(ctx, order)
        await orders.addRequest(order.id, requestText, now)
        return { kind: 'issued', order, requestText, reissued: existing !== null }
      })
    } catch (error) {
      if (attempt < 3 && isUniqueViolation(error)) continue
      throw error
    }
  }
}

/** Fresh texts tried for one that survives the phone's hand-off; each try fails with a chance of 1 in 32. */
const HAND_OFF_TRIES = 16

/**
 * A request text that reaches the gateway unchanged on the phone's path too: the app appends the
 * text to the relay page's address as it is, so a '+' at either end arrives as a space, which the
 * relay page trims away. Each encryption has a fresh IV, so another try gives another text.
 */
function handOffSafeRequest(ctx: PaymentContext, order: PaymentOrder): string {
  let text = ''
  for (let i = 0; i < HAND_OFF_TRIES; i++) {
    text = ctx.gateway.encryptRequest({ orderNumber: order.order_number, amountPaise: order.amount_paise })
    if (!text.startsWith('+') && !text.endsWith('+')) return text
  }
  return text
}

/** A unique constraint refused a row (PostgreSQL 23505, SQLite's constraint codes). */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
