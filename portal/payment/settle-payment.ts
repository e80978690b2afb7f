/**
 * Settling an order: the one place where an order's status changes and where a payment reaches the
 * fee ledger and a receipt.
 *
 * Everything happens in one transaction, so a crash leaves the order either settled with all that
 * belongs to it or untouched. The first statement claims the order with a conditional update
 * (`WHERE status IN ('open', 'pending')`): concurrent settlements of one order wait for each
 * other there (PostgreSQL's row lock, SQLite's single writer), and only the one that changed the
 * row goes on, so an order is paid once however many reports arrive.
 *
 * A payment whose dues were paid meanwhile by another order of the child applies nothing: the
 * order is marked paid with the reason `duplicate` (the money is to be refunded), no receipt is
 * written, and an event records it.
 */
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import { writeReceipt } from '../receipts/receipt-repository'
import type { Settlement } from './gateway-outcome'
import { billStillOwed, orderRows } from './order-dues'
import { createOrderRepository } from './order-repository'
import { DUPLICATE_REASON, UNSETTLED, type EventVerdict, type PaymentOrder, type PaymentSource } from './payment-tables'

export interface SettleRequest {
  orderId: number
  settlement: Settlement
  source: PaymentSource
  /** What else the event should say (e.g. the answer that came with the report). */
  detail?: string
}

export interface SettleResult {
  /** The order as it is after this settlement (or as another one left it). */
  order: PaymentOrder
  /** False when the order was already settled: nothing was changed. */
  changed: boolean
}

export interface SettleDeps {
  db: Kysely<Database>
  clock: Clock
  /** The school's time zone, which names the receipt series. */
  timeZone: string
}

/**
 * Settles an order as the gateway's verified word asks: paid (ledger rows, receipt), failed, or
 * pending (stays open to settlement). An order already paid or failed is left as it is.
 *
 * @example await settlePayment(ctx, { orderId, settlement, source: 'browser' })
 */
export async function settlePayment(deps: SettleDeps, request: SettleRequest): Promise<SettleResult> {
  return deps.db.transaction().execute(async (trx) => {
    const q = trx
    const orders = createOrderRepository(trx)
    const now = deps.clock.now()
    const { settlement } = request
    const final = settlement.status !== 'pending'

    const claim = await q
      .updateTable('payment_orders')
      .set({
        status: settlement.status,
        settled_at: final ? now.toISOString() : null,
        gateway_ref: settlement.gatewayRef,
        reason: settlement.reason,
      })
      .where('id', '=', request.orderId)
      .where('status', 'in', [...UNSETTLED])
      .executeTakeFirst()

    const event = {
      orderId: request.orderId,
      source: request.source,
      gatewayStatus: settlement.gatewayStatus,
      gatewayRef: settlement.gatewayRef,
      at: now,
    }
    if (Number(claim.numUpdatedRows) === 0) {
      const order = await orders.findById(request.orderId)
      if (!order) throw new Error(`There is no payment order ${request.orderId}.`)
      await orders.recordEvent({ ...event, verdict: lateVerdict(order, settlement), detail: joinDetail(`The order is already ${order.status}.`, request.detail) })
      return { order, changed: false }
    }

    let verdict: EventVerdict = settlement.status
    if (settlement.status === 'paid') verdict = await applyPayment(trx, request.orderId, now, deps.timeZone)
    await orders.recordEvent({ ...event, verdict, detail: joinDetail(settlement.reason, request.detail) })
    const order = await orders.findById(request.orderId)
    if (!order) throw new Error(`The payment order ${request.orderId} vanished while it was settled.`)
    return { order, changed: true }
  })
}

/**
 * What a word about an order already settled means: a payment taken that did not settle it (the
 * order failed, or another payment paid it) is money to refund; anything else changes nothing.
 */
export function lateVerdict(order: PaymentOrder, settlement: Pick<Settlement, 'status' | 'gatewayRef'>): EventVerdict {
  return settlement.status === 'paid' && order.gateway_ref !== settlement.gatewayRef ? 'refund' : 'unchanged'
}

/** Applies a claimed order's payment to the ledger and writes its receipt; `duplicate` when the dues were paid meanwhile. */
async function applyPayment(trx: Transaction<Database>, orderId: number, now: Date, timeZone: string): Promise<EventVerdict> {
  const q = trx
  const order = await q.selectFrom('payment_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  await lockStudent(trx, order.student_id)

  const rows = orderRows(order.heads_json)
  const session = { startYear: order.session_start_year, startMonth: order.session_start_month }
  if (!(await billStillOwed(trx, order.student_id, session, rows))) {
    await q.updateTable('payment_orders').set({ reason: DUPLICATE_REASON }).where('id', '=', orderId).execute()
    return 'duplicate'
  }

  const ledger = rows.flatMap((row) =>
    row.byMonth.map((entry) => ({
      student_id: order.student_id,
      // The fine's rows name no head: the late fine paid for that month.
      fee_head_id: row.kind === 'head' ? row.headId : null,
      month_key: entry.month,
      amount_paise: entry.amountPaise,
      order_number: order.order_number,
      applied_at: now.toISOString(),
    })),
  )
  if (ledger.length > 0) await trx.insertInto('fee_payments_applied').values(ledger).execute()

  const receipt = await writeReceipt(
    trx,
    {
      studentId: order.student_id,
      orderId: order.id,
      paidAt: now,
      payMonth: order.pay_month,
      lines: rows.map((row) => ({ headName: row.name, amountPaise: row.amountPaise })),
    },
    { timeZone },
  )
  await q.updateTable('payment_orders').set({ receipt_id: receipt.id }).where('id', '=', orderId).execute()
  return 'paid'
}

/**
 * Serialises the settlements of one child's orders, so that two orders for the same months cannot
 * both reach the ledger. PostgreSQL: a row lock on the child until the commit. SQLite lets one
 * writer at a time in, so the claim above has serialised everything already.
 */
async function lockStudent(trx: Transaction<Database>, studentId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('students').select('id').where('id', '=', studentId).forUpdate().execute()
}

function joinDetail(first: string, second: string | undefined): string {
  return second ? `${first} ${second}` : first
}
