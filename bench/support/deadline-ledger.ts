// What the database and the sandbox gateway's order book say about the benchmark's payments once the
// stack has stopped: every order settled, one receipt per paid order, no month of a fee head paid
// twice, no money taken that did not settle its order, nothing the gateway took that the portal lost.
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../portal/db/schema'
import { DEV_MERCHANT_ID } from '../../host/config'
import { ORDER_BOOK_FILE } from '../../sandbox/gateway/routes'
import { createOrderBook } from '../../sandbox/gateway/order-book'

export interface Ledger {
  orders: { total: number; paid: number; failed: number }
  /** Order numbers of the orders still open or pending. */
  unsettled: string[]
  /** Receipts of the families' students. */
  receipts: number
  /** Paid orders that have no receipt. */
  paidWithoutReceipt: number
  /** Fee head and month (or a month's fine) of a student applied by more than one ledger row. */
  paidTwice: number
  /** Orders that took money they could not apply (the dues were paid by another order). */
  refunds: number
  /** Orders the gateway took a payment for that the portal does not have as paid. */
  lost: number
  /** Orders the portal has as paid that the gateway took no payment for. */
  paidWithoutPayment: number
}

/** Did the sandbox gateway take a payment for the order? Its book, read back from the data directory, says. */
function gatewayTookPayment(dataDir: string): (orderNumber: string) => boolean {
  const book = createOrderBook(DEV_MERCHANT_ID, undefined, join(dataDir, ORDER_BOOK_FILE))
  return (orderNumber) => book.status(orderNumber).status === 'SUCCESS'
}

/**
 * The ledger of the students with these admission numbers.
 *
 * @example const ledger = await readLedger(db, dataDir, families.map((family) => family.admissionNumber))
 */
export async function readLedger(db: Kysely<Database>, dataDir: string, admissionNumbers: readonly string[]): Promise<Ledger> {
  const students = db.selectFrom('students').select('id').where('admission_number', 'in', [...admissionNumbers])
  const orders = await db.selectFrom('payment_orders').select(['order_number', 'status', 'receipt_id', 'refund_paise']).where('student_id', 'in', students).execute()
  const receipts = await db.selectFrom('receipts').select((eb) => eb.fn.countAll<number>().as('count')).where('student_id', 'in', students).executeTakeFirstOrThrow()
  const paidTwice = await db
    .selectFrom('fee_payments_applied')
    .select(['student_id', 'month_key'])
    .where('student_id', 'in', students)
    .groupBy(['student_id', sql`coalesce(fee_head_id, 0)`, 'month_key'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute()

  const taken = gatewayTookPayment(dataDir)
  const paid = orders.filter((order) => order.status === 'paid')
  return {
    orders: {
      total: orders.length,
      paid: paid.length,
      failed: orders.filter((order) => order.status === 'failed').length,
    },
    unsettled: orders.filter((order) => order.status === 'open' || order.status === 'pending').map((order) => order.order_number),
    receipts: Number(receipts.count),
    paidWithoutReceipt: paid.filter((order) => order.receipt_id === null).length,
    paidTwice: paidTwice.length,
    refunds: orders.filter((order) => Number(order.refund_paise) > 0).length,
    lost: orders.filter((order) => taken(order.order_number) && order.status !== 'paid').length,
    paidWithoutPayment: paid.filter((order) => !taken(order.order_number)).length,
  }
}
