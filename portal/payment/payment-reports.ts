/**
 * The three reports of a payment's end, turned into a settlement and a verdict:
 * - the gateway's answer fields (`encData`, `merchIdVal`), from the browser's report or the
 *   response relay page's post: believed only when the text decrypts and names this merchant,
 *   the order and its amount, and then settled as the status query confirms;
 * - the phone's report, which names the order by its request text: settled as the status query
 *   says when the relay page's post has not settled it yet.
 * An order closed as failed is asked about again on a report of a success: the status query may
 * say that a window still open when it was closed paid it.
 * Every report leaves a `payment_events` row. Any number of repeated or concurrent reports of
 * one payment give the same verdict; settle-payment.ts makes sure the order is settled once.
 */
import { GatewayCodecError, type GatewayAnswer } from './gateway'
import { answerProblem, settlementOf, settlementOfAnswer } from './gateway-outcome'
import { monthLabel } from '../calendar/month-key'
import type { FeeSnapshotRow } from '../fees/fee-answer'
import { feeRepositoryOf, orderRows } from './order-dues'
import { createOrderRepository } from './order-repository'
import type { PaymentContext } from './payment-context'
import type { PaymentOrder, PaymentSource } from './payment-tables'
import { verdictOfAnswer, verdictOfOrder, type VerdictKind } from './payment-verdict'
import { lateVerdict, settlePayment } from './settle-payment'

export interface ReportOutcome {
  verdict: VerdictKind
  /** The order the report was believed to be about; null when it named none. */
  order: PaymentOrder | null
  /** What is to be paid back of the payment reported (it paid fees paid already). */
  refundPaise?: number
  /** The report was not believed. */
  rejected?: boolean
}

/** The refund of the payment the gateway knows by `gatewayRef`: the order's own, for the payment that settled it. */
function refundOfPayment(order: PaymentOrder, gatewayRef: string | null): number {
  return order.status === 'paid' && order.gateway_ref === gatewayRef ? order.refund_paise : 0
}

/** The gateway's answer fields as a report carries them; anything may be missing or of another type. */
export interface GatewayAnswerFields {
  encData?: unknown
  merchIdVal?: unknown
}

/** Throws (a 403 PortalError) when the signed-in user may not report on the order. */
export type OrderAccessCheck = (order: PaymentOrder) => Promise<void>

/**
 * A report of the gateway's answer fields, settled as the status query confirms. A report that is
 * not believed leaves an event row, except one that nobody signed in for (the relay page's post,
 * `recordRejected` false) and that names no order of the portal's: anyone may post there, and
 * such posts are only counted.
 */
export async function reportGatewayAnswer(
  ctx: PaymentContext,
  fields: GatewayAnswerFields,
  source: Extract<PaymentSource, 'browser' | 'relay'>,
  checkAccess?: OrderAccessCheck,
  { recordRejected = true }: { recordRejected?: boolean } = {},
): Promise<ReportOutcome> {
  const orders = createOrderRepository(ctx.db)
  const reject = async (order: PaymentOrder | null, detail: string, answer?: GatewayAnswer): Promise<ReportOutcome> => {
    if (!recordRejected && order === null) return { verdict: 'failure', order, rejected: true }
    await orders.recordEvent({
      orderId: order?.id ?? null,
      source,
      verdict: 'rejected',
      gatewayStatus: answer?.status ?? null,
      gatewayRef: answer?.gatewayRef ?? null,
      detail,
      at: ctx.clock.now(),
    })
    return { verdict: 'failure', order, rejected: true }
  }

  if (typeof fields.encData !== 'string' || fields.encData.trim() === '') return reject(null, 'The report carries no gateway answer.')
  const merchant = typeof fields.merchIdVal === 'number' ? String(fields.merchIdVal) : fields.merchIdVal
  if (merchant !== undefined && merchant !== ctx.merchantId) {
    const named = typeof merchant === 'string' ? merchant.slice(0, 16) : `a ${merchant === null ? 'null' : typeof merchant}`
    return reject(null, `The report names merchant ${named}.`)
  }
  let answer: GatewayAnswer
  try {
    answer = ctx.gateway.decryptAnswer(fields.encData)
  } catch (error) {
    if (error instanceof GatewayCodecError) return reject(null, error.message)
    throw error
  }

  const order = await orders.findByNumber(answer.orderNumber)
  if (!order) return reject(null, `The answer names order ${answer.orderNumber}, which the portal did not issue.`, answer)
  await checkAccess?.(order)
  const problem = answerProblem(answer, order, ctx.merchantId)
  if (problem) return reject(order, problem, answer)

  const detail = `The gateway answered ${answer.status} (${answer.gatewayRef}).`
  if (order.status === 'paid') return reportOnPaidOrder(ctx, order, answer, source, detail)
  // An order closed as failed may have been paid after all by a window still open: the status query tells.
  if (order.status === 'failed' && answer.status !== 'SUCCESS') {
    await orders.recordEvent({ orderId: order.id, source, verdict: 'unchanged', gatewayStatus: answer.status, gatewayRef: answer.gatewayRef, detail: `${detail} The order is already failed.`, at: ctx.clock.now() })
    return { verdict: 'failure', order }
  }

  const status = await ctx.gateway.queryStatus(order.order_number, order.amount_paise)
  const settlement = settlementOfAnswer(status, order, ctx.merchantId, answer)
  const { order: settled } = await settlePayment(ctx, { orderId: order.id, settlement, source, detail })
  // A success the gateway did not confirm for a failed order is looked at again by reconciliation.
  if (settled.status === 'failed' && settlement.status === 'pending') return { verdict: 'pending', order: settled }
  return { verdict: verdictOfAnswer(answer, settled), order: settled, refundPaise: refundOfPayment(settled, answer.gatewayRef) }
}

/**
 * A report about an order that is paid: another attempt's answer (the bill is paid, and the parent
 * is told so), or a second payment that the gateway took of one order, which is money to refund.
 */
async function reportOnPaidOrder(ctx: PaymentContext, order: PaymentOrder, answer: GatewayAnswer, source: PaymentSource, detail: string): Promise<ReportOutcome> {
  const answered = { status: answer.status === 'SUCCESS' ? 'paid' : 'failed', gatewayRef: answer.gatewayRef } as const
  const late = lateVerdict(order, answered)
  if (late === 'refund') ctx.log?.warn({ orderNumber: order.order_number, studentId: order.student_id }, 'payment to refund: a second payment taken for an order paid already')
  await createOrderRepository(ctx.db).recordEvent({
    orderId: order.id,
    source,
    verdict: late,
    gatewayStatus: answer.status,
    gatewayRef: answer.gatewayRef,
    detail: `${detail} The order is already paid.`,
    at: ctx.clock.now(),
  })
  const refundPaise = late === 'refund' ? order.amount_paise : refundOfPayment(order, answer.gatewayRef)
  return { verdict: verdictOfAnswer(answer, order), order, refundPaise }
}

/**
 * Is the order the one for the bill that a browser report describes? The report names the fees
 * shown by their `uniqueId` (`dataId`): the same child, the same heads with the same amounts, up
 * to the same month. An answer kept from an earlier payment and reported with a later bill is not
 * that bill's payment, whatever it says about its own order.
 */
export async function reportDescribesOrder(ctx: PaymentContext, dataId: unknown, order: PaymentOrder): Promise<boolean> {
  if (typeof dataId !== 'string' || dataId === '' || dataId.length > 64) return false
  const shown = await feeRepositoryOf(ctx.db).loadSnapshot(dataId)
  if (!shown || shown.studentId !== order.student_id || monthLabel(shown.upto) !== order.pay_month) return false
  const heads = (rows: readonly FeeSnapshotRow[]) => JSON.stringify(rows.filter((row) => row.amountPaise > 0).map((row) => [row.kind, row.headId, row.name, row.amountPaise]))
  return heads(shown.rows) === heads(orderRows(order.heads_json))
}

/** The phone's report: the order its request text was issued for, settled by the status query when still open. */
export async function reportDevicePayment(ctx: PaymentContext, requestText: unknown, checkAccess: OrderAccessCheck): Promise<ReportOutcome> {
  const orders = createOrderRepository(ctx.db)
  const event = { source: 'device', at: ctx.clock.now() } as const
  if (typeof requestText !== 'string' || requestText.trim() === '') {
    await orders.recordEvent({ ...event, orderId: null, verdict: 'rejected', detail: 'The report names no request text.' })
    return { verdict: 'failure', order: null }
  }
  const order = await orders.findByRequestText(requestText)
  if (!order) {
    await orders.recordEvent({ ...event, orderId: null, verdict: 'rejected', detail: 'The request text was not issued by the portal.' })
    return { verdict: 'failure', order: null }
  }
  await checkAccess(order)

  // A failed order is asked about too: another window may have paid it after it was closed.
  if (order.status === 'paid') {
    await orders.recordEvent({ ...event, orderId: order.id, verdict: 'unchanged', detail: 'The order is already paid.' })
    return { verdict: verdictOfOrder(order), order, refundPaise: refundOfPayment(order, order.gateway_ref) }
  }
  const status = await ctx.gateway.queryStatus(order.order_number, order.amount_paise)
  const settlement = settlementOf(status, order, ctx.merchantId)
  if (!settlement) {
    const reason = status.status === 'UNKNOWN' ? status.reason : ''
    await orders.recordEvent({ ...event, orderId: order.id, verdict: 'unchanged', detail: `The gateway could not be asked: ${reason}` })
    return { verdict: order.status === 'failed' ? 'failure' : 'pending', order }
  }
  const { order: settled } = await settlePayment(ctx, { orderId: order.id, settlement, source: 'device' })
  return { verdict: verdictOfOrder(settled), order: settled, refundPaise: refundOfPayment(settled, settled.gateway_ref) }
}
