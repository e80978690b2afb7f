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
 * A paid settlement (which only the status query's confirmation gives) also claims an order closed
 * as failed: the gateway took a payment of it after all (a window that was still open when the
 * order was closed, a bank's late confirmation). The payment settles the order as any other does,
 * rather than being refunded while its fees stay due.
 *
 * A payment whose dues were paid meanwhile (in part or in full) by another order of the child
 * applies only what is still owed, with a receipt for that: the order is marked paid with the
 * reason `duplicate` and its `refund_paise`, the money to pay back, is logged at warning level
 * and listed by `npm run portal -- refunds`.
 */
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import { writeReceipt } from '../receipts/receipt-repository'
import type { Settlement } from './gateway-outcome'
import type { FeeSnapshotRow } from '../fees/fee-answer'
import { sumPaise } from '../fees/money'
import { formatGatewayAmount as formatRupees } from './gateway'
import { applicableShare, orderRows, owedBalances } from './order-dues'
import { createOrderRepository } from './order-repository'
import { DUPLICATE_REASON, UNSETTLED, type EventVerdict, type OrderStatus, type PaymentOrder, type PaymentSource } from './payment-tables'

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
  /** Where money to refund is reported (at warning level). */
  log?: PaymentLog
}

/** The part of a logger that the payment code uses. */
export interface PaymentLog {
  warn(details: Record<string, unknown>, message: string): void
}

/** Money taken that settles nothing, or not all it took: someone has to pay it back. */
function warnOfRefund(deps: SettleDeps, order: PaymentOrder, refundPaise: number): void {
  deps.log?.warn(
    { orderNumber: order.order_number, studentId: order.student_id, refund: formatRupees(refundPaise) },
    'payment to refund: it paid fees that were paid already (npm run portal -- refunds lists them)',
  )
}

/**
 * Settles an order as the gateway's verified word asks: paid (ledger rows, receipt), failed, or
 * pending (stays open to settlement). An order already paid is left as it is, and so is one closed
 * as failed unless the settlement pays it.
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
    const claimable: OrderStatus[] = settlement.status === 'paid' ? [...UNSETTLED, 'failed'] : [...UNSETTLED]

    const claim = await q
      .updateTable('payment_orders')
      .set({
        status: settlement.status,
        settled_at: final ? now.toISOString() : null,
        gateway_ref: settlement.gatewayRef,
        reason: settlement.reason,
      })
      .where('id', '=', request.orderId)
      .where('status', 'in', claimable)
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
      const verdict = lateVerdict(order, settlement)
      await orders.recordEvent({ ...event, verdict, detail: joinDetail(`The order is already ${order.status}.`, request.detail) })
      if (verdict === 'refund') warnOfRefund(deps, order, order.amount_paise)
      return { order, changed: false }
    }

    let verdict: EventVerdict = settlement.status
    let detail = joinDetail(settlement.reason, request.detail)
    if (settlement.status === 'paid') {
      const applied = await applyPayment(trx, request.orderId, now, deps.timeZone)
      verdict = applied.verdict
      if (applied.refundPaise > 0) detail = joinDetail(`Applied ${formatRupees(applied.appliedPaise)}, to refund ${formatRupees(applied.refundPaise)}.`, detail)
    }
    await orders.recordEvent({ ...event, verdict, detail })
    const order = await orders.findById(request.orderId)
    if (!order) throw new Error(`The payment order ${request.orderId} vanished while it was settled.`)
    if (order.refund_paise > 0) warnOfRefund(deps, order, order.refund_paise)
    return { order, changed: true }
  })
}

/**
 * What a word about an order already settled means: a payment taken that did not settle it
 * (another payment paid the order) is money to refund; anything else changes nothing. (A paid
 * settlement of a failed order claims it, so it never comes here.)
 */
export function lateVerdict(order: PaymentOrder, settlement: Pick<Settlement, 'status' | 'gatewayRef'>): EventVerdict {
  return settlement.status === 'paid' && order.gateway_ref !== settlement.gatewayRef ? 'refund' : 'unchanged'
}

/** What settling a paid order did: applied in full, or in part or not at all (the rest to be refunded). */
interface Applied {
  verdict: Extract<EventVerdict, 'paid' | 'duplicate'>
  refundPaise: number
  appliedPaise: number
}

/**
 * Applies a claimed order's payment to the ledger and writes its receipt. Dues that another order
 * paid meanwhile are not paid twice: the order applies what is still owed, gets a receipt for
 * that, and what it could not apply is its refund (`duplicate`; all of it when nothing was owed).
 */
async function applyPayment(trx: Transaction<Database>, orderId: number, now: Date, timeZone: string): Promise<Applied> {
  const q = trx
  const order = await q.selectFrom('payment_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  await lockStudent(trx, order.student_id)

  const rows = orderRows(order.heads_json)
  const session = { startYear: order.session_start_year, startMonth: order.session_start_month }
  const owed = (await owedBalances(trx, order.student_id, session)) ?? new Map<string, number>()
  const shares = applicableShare(rows, owed, await finedMonths(trx, order.student_id, rows))
  const appliedPaise = sumPaise(shares.map((share) => share.amountPaise))
  const refundPaise = order.amount_paise - appliedPaise

  const ledger = shares.flatMap((share) =>
    share.byMonth.map((entry) => ({
      student_id: order.student_id,
      // The fine's rows name no head: the late fine paid for that month.
      fee_head_id: share.row.kind === 'head' ? share.row.headId : null,
      month_key: entry.month,
      amount_paise: entry.amountPaise,
      order_number: order.order_number,
      applied_at: now.toISOString(),
    })),
  )
  if (ledger.length > 0) await trx.insertInto('fee_payments_applied').values(ledger).execute()

  let receiptId: number | null = null
  if (appliedPaise > 0) {
    const receipt = await writeReceipt(
      trx,
      {
        studentId: order.student_id,
        orderId: order.id,
        paidAt: now,
        payMonth: order.pay_month,
        lines: shares.filter((share) => share.amountPaise > 0).map((share) => ({ headName: share.row.name, amountPaise: share.amountPaise })),
      },
      { timeZone },
    )
    receiptId = receipt.id
  }
  const duplicate = refundPaise > 0
  await q
    .updateTable('payment_orders')
    .set({ receipt_id: receiptId, refund_paise: refundPaise, ...(duplicate ? { reason: DUPLICATE_REASON } : {}) })
    .where('id', '=', orderId)
    .execute()
  return { verdict: duplicate ? 'duplicate' : 'paid', refundPaise, appliedPaise }
}

/** The months of the rows whose late fine the student has paid already. */
async function finedMonths(trx: Transaction<Database>, studentId: number, rows: readonly FeeSnapshotRow[]): Promise<Set<number>> {
  const months = [...new Set(rows.filter((row) => row.kind === 'fine').flatMap((row) => row.byMonth.map((entry) => entry.month)))]
  if (months.length === 0) return new Set()
  const paid = await trx
    .selectFrom('fee_payments_applied')
    .select('month_key')
    .where('student_id', '=', studentId)
    .where('fee_head_id', 'is', null)
    .where('month_key', 'in', months)
    .execute()
  return new Set(paid.map((row) => row.month_key))
}

/**
 * Serialises the settlements (and the issuing) of one child's orders, so that two orders for the
 * same months cannot both reach the ledger. PostgreSQL: a row lock on the child until the commit. SQLite lets one
 * writer at a time in, so the claim above has serialised everything already.
 */
export async function lockStudent(trx: Transaction<Database>, studentId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await trx.selectFrom('students').select('id').where('id', '=', studentId).forUpdate().execute()
}

function joinDetail(first: string, second: string | undefined): string {
  return second ? `${first} ${second}` : first
}
