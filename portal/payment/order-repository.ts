/**
 * The queries of the payment tables. Settling an order is not here: see settle-payment.ts, the one
 * place that changes an order's status.
 */
import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { FeeSnapshot } from '../fees/fee-answer'
import type { OrderBill } from './order-dues'
import { newOrderNumber } from './order-numbers'
import { UNSETTLED, type EventVerdict, type PaymentOrder, type PaymentSource } from './payment-tables'

type Db = Kysely<Database> | Transaction<Database>

/** How many request texts of one order the phone's report can name it by (the newest). */
export const KEPT_REQUESTS_PER_ORDER = 20

/** The hash a request text is found by (the text itself is not kept). */
export function requestHash(requestText: string): string {
  return createHash('sha256').update(requestText.trim(), 'utf8').digest('hex')
}

export interface NewEvent {
  orderId: number | null
  source: PaymentSource
  verdict: EventVerdict
  gatewayStatus?: string | null
  gatewayRef?: string | null
  detail?: string | null
  at: Date
}

/**
 * @example const orders = createOrderRepository(deps.db); await orders.findByNumber('KV20260602K7Q2M9X4TB')
 */
export function createOrderRepository(db: Db) {
  const q = db

  return {
    async findById(id: number): Promise<PaymentOrder | null> {
      return (await q.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    },

    async findByNumber(orderNumber: string): Promise<PaymentOrder | null> {
      return (await q.selectFrom('payment_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()) ?? null
    },

    /** The order a request text was issued for, or null. */
    async findByRequestText(requestText: string): Promise<PaymentOrder | null> {
      const row = await q
        .selectFrom('payment_requests')
        .innerJoin('payment_orders', 'payment_orders.id', 'payment_requests.order_id')
        .selectAll('payment_orders')
        .where('payment_requests.request_hash', '=', requestHash(requestText))
        .executeTakeFirst()
      return row ?? null
    },

    /** The child's unsettled order for the same bill, if there is one (there is at most one). */
    async findUnsettled(studentId: number, duesKey: string): Promise<PaymentOrder | null> {
      const row = await q
        .selectFrom('payment_orders')
        .selectAll()
        .where('student_id', '=', studentId)
        .where('dues_key', '=', duesKey)
        .where('status', 'in', [...UNSETTLED])
        .executeTakeFirst()
      return row ?? null
    },

    /** Every unsettled order of the child, oldest first. */
    async unsettledOf(studentId: number): Promise<PaymentOrder[]> {
      return q.selectFrom('payment_orders').selectAll().where('student_id', '=', studentId).where('status', 'in', [...UNSETTLED]).orderBy('id').execute()
    },

    /** Unsettled orders made at or before the instant, oldest first. */
    async unsettledMadeBy(instant: Date): Promise<PaymentOrder[]> {
      return q
        .selectFrom('payment_orders')
        .selectAll()
        .where('status', 'in', [...UNSETTLED])
        .where('created_at', '<=', instant.toISOString())
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    },

    /**
     * Orders closed as failed at or after the instant, and failed orders of which a success was
     * reported since, oldest first: a payment of them may have been taken after all.
     */
    async failedSince(instant: Date): Promise<PaymentOrder[]> {
      const since = instant.toISOString()
      const closed = await q.selectFrom('payment_orders').selectAll().where('status', '=', 'failed').where('settled_at', '>=', since).execute()
      const reported = await q
        .selectFrom('payment_orders')
        .selectAll()
        .where('status', '=', 'failed')
        .where('id', 'in', (eb) =>
          eb.selectFrom('payment_events').select('order_id').where('gateway_status', '=', 'SUCCESS').where('received_at', '>=', since).where('order_id', 'is not', null),
        )
        .execute()
      const byId = new Map([...closed, ...reported].map((order) => [order.id, order]))
      return [...byId.values()].sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id)
    },

    async insertOrder(snapshot: FeeSnapshot, bill: OrderBill, at: Date): Promise<PaymentOrder> {
      return q
        .insertInto('payment_orders')
        .values({
          order_number: newOrderNumber(at),
          student_id: snapshot.studentId,
          snapshot_id: snapshot.id,
          session_start_year: bill.session.startYear,
          session_start_month: bill.session.startMonth,
          amount_paise: bill.amountPaise,
          heads_json: JSON.stringify(bill.rows),
          dues_key: bill.duesKey,
          pay_month: bill.payMonth,
          fine_paise: bill.finePaise,
          status: 'open',
          created_at: at.toISOString(),
          settled_at: null,
          gateway_ref: null,
          receipt_id: null,
          reason: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /**
     * Keeps the hash of a request text issued for the order, and the newest KEPT_REQUESTS_PER_ORDER
     * of them only: "Pay now" tapped again and again for one order must not grow the table without end.
     */
    async addRequest(orderId: number, requestText: string, at: Date): Promise<void> {
      await q.insertInto('payment_requests').values({ order_id: orderId, request_hash: requestHash(requestText), issued_at: at.toISOString() }).execute()
      const kept = await q
        .selectFrom('payment_requests')
        .select('request_hash')
        .where('order_id', '=', orderId)
        .orderBy('issued_at', 'desc')
        .orderBy('request_hash')
        .limit(KEPT_REQUESTS_PER_ORDER)
        .execute()
      if (kept.length < KEPT_REQUESTS_PER_ORDER) return
      await q
        .deleteFrom('payment_requests')
        .where('order_id', '=', orderId)
        .where('request_hash', 'not in', kept.map((row) => row.request_hash))
        .execute()
    },

    async recordEvent(event: NewEvent): Promise<void> {
      await q
        .insertInto('payment_events')
        .values({
          order_id: event.orderId,
          source: event.source,
          verdict: event.verdict,
          gateway_status: event.gatewayStatus ?? null,
          gateway_ref: event.gatewayRef ?? null,
          detail: event.detail ?? null,
          received_at: event.at.toISOString(),
        })
        .execute()
    },
  }
}

export type OrderRepository = ReturnType<typeof createOrderRepository>
