/*
 * Drives payment settlement through the test portal on each database that forEachDatabase
 * supplies, then reads back what it left in the orders, the ledger, the receipts and the events. A
 * case takes a bill, turns it into a request text, lets the gateway answer it and reports that
 * answer by browser or relay, or leaves it to reconciliation. When the bill is read matters: one
 * read before another payment still lists dues which that payment then covers, and this is how the
 * overlapping orders arise. Bills and answers are in rupees while the tables hold paise, hence the
 * factor of 100 in the checks.
 */
import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, type PaymentPortal } from '../../test/support/payment-test-kit'
import { reconcileOrders } from './reconcile'

/**
 * In milliseconds, the unit in which the portal's clock is advanced.
 */
const MINUTE = 60_000

/**
 * Adds up the ledger rows rather than reading one, so a month applied twice shows as 300_000 paise
 * where 150_000 is expected. The inner join leaves out late fine rows, since those name no fee
 * head.
 */
async function tuitionPaidInAugust(portal: PaymentPortal): Promise<number> {
  const rows = await portal.db
    .selectFrom('fee_payments_applied')
    .innerJoin('fee_heads', 'fee_heads.id', 'fee_payments_applied.fee_head_id')
    .select('fee_payments_applied.amount_paise')
    .where('fee_payments_applied.student_id', '=', portal.school.students.student)
    .where('fee_heads.name', '=', 'Tuition Fee')
    .where('fee_payments_applied.month_key', '=', 202608)
    .execute()
  // Starting from 0 makes a ledger without matching rows count as nothing paid, which the rollback
  // case relies on.
  return rows.reduce((sum, row) => sum + row.amount_paise, 0)
}

/**
 * Ordering by id gives the verdicts in the order they were recorded, so the list reads as the
 * order's history.
 */
async function eventVerdicts(portal: PaymentPortal, orderId: number) {
  const rows = await portal.db.selectFrom('payment_events').select('verdict').where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((row) => row.verdict)
}

forEachDatabase((_name, makeDb) => {
  describe('settlePayment', () => {
    it('applies what a payment of dues partly paid meanwhile still owes, with a receipt for that, and the rest is a refund', async () => {
      const portal = await buildPaymentPortal(makeDb)
      // Both bills are read before either payment is reported, so the one up to September still
      // contains August.
      const august = await portal.fees('student')
      const augustText = await portal.payNow('student', august)
      const augustToSeptember = await portal.fees('student', 202609)
      const septemberText = await portal.orderBeside(augustToSeptember)
      const augustAnswer = portal.gateway.pay(augustText, 'SUCCESS')
      const septemberAnswer = portal.gateway.pay(septemberText, 'SUCCESS')

      // August has to be settled first: that leaves the second order with only September to apply.
      expect((await portal.reportBrowser(augustAnswer, 'student', august)).body).toMatchObject({ success: true })
      // September (1500 + 800, its due day still to come) is applied; what August cost is paid back.
      const refund = august.total.amount
      // The amount stays the full sum charged, and the refund is named beside it. Because toEqual
      // is used, a further key with a value would fail.
      expect((await portal.reportBrowser(septemberAnswer, 'student', augustToSeptember)).body).toEqual({
        success: true,
        data: { amount: augustToSeptember.total.amount, txnid: expect.any(String), refund },
      })

      // Orders come back in the order they were made, so the second entry is the one that also
      // covered September.
      const [, duplicate] = await portal.orders()
      expect(duplicate).toMatchObject({ status: 'paid', reason: 'duplicate', refund_paise: refund * 100, receipt_id: expect.any(Number) })
      // The verdict from applying the payment replaces the plain 'paid', so one settlement leaves
      // one event.
      expect(await eventVerdicts(portal, duplicate.id)).toEqual(['duplicate'])
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
      // The receipt must list what was applied, not what was charged: 150_000 + 80_000 = 230_000
      // paise for September, with no line for August.
      const lines = await portal.db.selectFrom('receipt_lines').select(['head_name', 'amount_paise']).where('receipt_id', '=', duplicate.receipt_id).orderBy('position').execute()
      expect(lines).toEqual([
        { head_name: 'Tuition Fee', amount_paise: 150_000 },
        { head_name: 'Transport Fee', amount_paise: 80_000 },
      ])
      expect((await portal.fees('student', 202609)).total.amount).toBe(0)
    })

    // The reverse of the case above: the wider order settles first, so the August order finds none
    // of its dues open.
    it('applies nothing of a payment whose dues were all paid meanwhile: no receipt, all of it a refund, told to the parent', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const august = await portal.fees('student')
      const augustText = await portal.orderBeside(august)
      const augustToSeptember = await portal.fees('student', 202609)
      const bothText = await portal.orderBeside(augustToSeptember)
      await portal.reportBrowser(portal.gateway.pay(bothText, 'SUCCESS'), 'student', augustToSeptember)

      const verdict = await portal.reportBrowser(portal.gateway.pay(augustText, 'SUCCESS'), 'student', august)
      // The parent is told 'failed' although the order row ends as 'paid': the money was taken but
      // covered no dues, so the refund equals the whole amount.
      expect(verdict.body).toEqual({ success: false, status: 'failed', data: { amount: august.total.amount, txnid: expect.any(String), refund: august.total.amount } })
      const [duplicate] = await portal.orders()
      // With 0 paise applied the receipt is never written, which leaves receipt_id null and makes
      // the refund the order's full amount.
      expect(duplicate).toMatchObject({ status: 'paid', reason: 'duplicate', receipt_id: null, refund_paise: august.total.amount * 100 })
      expect(await portal.receiptsOf(duplicate.id)).toBe(0)
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
    })

    it('applies only one of two orders for the same months that settle at the same time', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const august = await portal.fees('student')
      const one = await portal.payNow('student', august)
      const both = await portal.fees('student', 202609)
      const two = await portal.orderBeside(both)
      const answers = [portal.gateway.pay(one, 'SUCCESS'), portal.gateway.pay(two, 'SUCCESS')]
      // Either settlement may get in first. If August wins, the other order still applies
      // September; if the wider one wins, the August order applies nothing. The checks below hold
      // both ways.
      await Promise.all([portal.relay(answers[0]), portal.relay(answers[1])])

      const orders = await portal.orders()
      expect(orders.map((order) => order.status)).toEqual(['paid', 'paid'])
      // No duplicate would mean August was applied twice; two would mean that neither order was
      // applied in full.
      expect(orders.filter((order) => order.reason === 'duplicate')).toHaveLength(1)
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
    })

    it('leaves the order untouched when the settlement fails part-way, and settles it on the next report', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      // Keeps the whole row as it was before the report, to compare it after the failed
      // settlement.
      const [order] = await portal.orders()
      // A receipt already naming the order makes the receipt write fail inside the settlement.
      const blocker = await portal.db
        .insertInto('receipts')
        .values({ receipt_number: 'BLOCK-1', student_id: order.student_id, order_id: order.id, paid_at: '2026-08-20T00:00:00.000Z', pay_month: 'x', total_paise: 1, status: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow()

      expect((await portal.reportBrowser(encData, 'student', fees)).status).toBe(500)
      // The claim writes status, settled_at and gateway_ref before the receipt is attempted, so an
      // equal row shows that those writes were rolled back too.
      expect(await portal.orders()).toEqual([order])
      // The ledger rows are inserted ahead of the receipt, so 0 here means they were undone, not
      // that they were never reached.
      expect(await tuitionPaidInAugust(portal)).toBe(0)
      expect(await eventVerdicts(portal, order.id)).toEqual([])

      // With the blocking receipt gone, the very same answer is reported again and must still be
      // able to claim the order.
      await portal.db.deleteFrom('receipts').where('id', '=', blocker.id).execute()
      expect((await portal.reportBrowser(encData, 'student', fees)).body).toMatchObject({ success: true })
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
    })

    it.each([
      ['its report', 'report'],
      ['reconciliation', 'reconcile'],
    ] as const)('settles an order made before the late fine began and paid at the gateway after, without the fine, by %s', async (_case, settledBy) => {
      // 23:30 on 10 August in India: the fees of August are due today and late from midnight (LATE_FINE_DUE_DAY 10).
      const portal = await buildPaymentPortal(makeDb, { now: new Date('2026-08-10T18:00:00.000Z') })
      const fees = await portal.fees('student')
      expect(fees.total.amount).toBe(2300)
      // The order keeps the amount of the bill it was made from, 2300, whatever a later bill says.
      const text = await portal.payNow('student', fees)
      // Moves the time from 23:30 to 00:30 on 11 August, past the start of the late fine.
      portal.clock.advance(60 * MINUTE)
      // A bill shown now carries the fine now.
      expect((await portal.fees('student')).total.amount).toBe(2350)

      const encData = portal.gateway.pay(text, 'SUCCESS')
      // The reconciliation case sends no report at all, so the payment is learnt from the
      // gateway's status query alone.
      if (settledBy === 'report') expect((await portal.reportBrowser(encData, 'student', fees)).body).toMatchObject({ success: true, data: { amount: 2300 } })
      else await reconcileOrders(portal.ctx)

      const [order] = await portal.orders()
      // The 2300 paid equals the dues applied, 1500 + 800, so nothing is left to refund and no
      // fine is charged to the order.
      expect(order).toMatchObject({ status: 'paid', refund_paise: 0, fine_paise: 0 })
      const lines = await portal.db.selectFrom('receipt_lines').select('head_name').where('receipt_id', '=', order.receipt_id).execute()
      expect(lines.map((line) => line.head_name)).toEqual(['Tuition Fee', 'Transport Fee'])
      // Nothing is owed for August, its fine neither.
      expect((await portal.fees('student')).total.amount).toBe(0)
    })

    it('pays an order closed as failed when the gateway confirms a later payment of it; the order made meanwhile is then refunded', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const old = await portal.payNow('student', fees)
      // The window sat on the hand-off page; the gateway did not know the order when it was checked.
      portal.clock.advance(4 * MINUTE)
      // The first order has been closed as failed by the time this one exists, so the same fees
      // now stand on two orders.
      const fresh = await portal.payNow('student', await portal.fees('student'))
      const [closed] = await portal.orders()
      expect(closed.status).toBe('failed')

      // The parent paid in that first window after all: the payment settles its order, the fees are paid.
      expect((await portal.reportBrowser(portal.gateway.pay(old, 'SUCCESS'), 'student', fees)).body).toMatchObject({ success: true })
      // The same id shows that the closed row itself was revived. Nothing had paid these fees yet,
      // so the payment is applied in full.
      expect((await portal.orders())[0]).toMatchObject({ id: closed.id, status: 'paid', refund_paise: 0, receipt_id: expect.any(Number) })
      expect(await eventVerdicts(portal, closed.id)).toEqual(['failed', 'paid'])
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
      // A payment of the new order finds the fees paid: all of it is a refund.
      expect((await portal.reportBrowser(portal.gateway.pay(fresh, 'SUCCESS'), 'student', fees)).body).toMatchObject({
        success: false,
        data: { refund: fees.total.amount },
      })
      // Still one month's tuition: the refunded order added no ledger rows.
      expect(await tuitionPaidInAugust(portal)).toBe(150_000)
    })
  })
})
