/*
 * Plays through payments whose outcome reaches the portal late, twice, out of order or not at all,
 * and checks that the money taken is still applied once. The helpers open two windows on one
 * order, so that one answer is a success and the other a refusal, and the tests choose when each
 * is delivered. The reachable flag on the gateway decides whether the status query answers;
 * without that answer a reported success stays unconfirmed until a later report or a
 * reconciliation run. The shared check at the end compares the portal's orders with the gateway's
 * own record, and leaves the gateway reachable.
 */
import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, type Child, type FeeData, type PaymentPortal } from '../../test/support/payment-test-kit'
import { reconcileOrders } from './reconcile'
import { listRefunds } from './refunds'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/**
 * Used with toEqual, so a refund or other extra key beside data would fail, while the contents of
 * data are left open.
 */
const PENDING = { success: false, status: 'pending', data: expect.any(Object) }
const FAILED = { success: false, status: 'failed', data: expect.any(Object) }

/** Every order the gateway took is paid in the portal, with one receipt, and no month is paid twice. */
async function expectEveryTakenPaymentPaidOnce(portal: PaymentPortal): Promise<void> {
  // The gateway's own status is the yardstick below, so it has to answer. The flag stays on
  // afterwards, which is why the tests call this last.
  portal.gateway.reachable = true
  for (const order of await portal.orders()) {
    const taken = (await portal.gateway.client.queryStatus(order.order_number, order.amount_paise)).status === 'SUCCESS'
    // Checks both directions: a payment taken but not marked paid fails, and so does an order
    // marked paid that the gateway never took. The order number is there to name the culprit in
    // the failure message.
    expect({ order: order.order_number, taken, paid: order.status === 'paid' }).toEqual({ order: order.order_number, taken, paid: taken })
    // Counts receipts by order, so one that the order row doesn't point to is noticed as well.
    expect(await portal.receiptsOf(order.id)).toBe(order.receipt_id === null ? 0 : 1)
  }
  const ledger = await portal.db.selectFrom('fee_payments_applied').select(['student_id', 'fee_head_id', 'month_key']).execute()
  // Fine rows have no fee head, so their key reads like 5:null:202608 and a fine paid twice for
  // one month is caught too.
  const keys = ledger.map((row) => `${row.student_id}:${row.fee_head_id}:${row.month_key}`)
  // The set drops repeats: two rows for the same student, head and month give 2 keys against a set
  // of 1.
  expect(keys.length).toBe(new Set(keys).size)
}

/** The answers of two windows on one bill's order: the first pays, the second's success is refused as a duplicate. */
async function twoWindows(portal: PaymentPortal, child: Child, fees: FeeData, secondOpens: 'before the payment' | 'after the payment') {
  const first = await portal.payNow(child, fees)
  const second = await portal.payNow(child, fees)
  // Asking twice for the same bill must lead to one order. With two orders the tests below would
  // exercise a different situation.
  expect(portal.gateway.readRequest(second).orderNumber).toBe(portal.gateway.readRequest(first).orderNumber)
  const one = portal.gateway.open(first)
  // Opening can end without an attempt, so this narrows the type and stops a scenario that has not
  // been set up as intended.
  if (!('attempt' in one)) throw new Error('the first window should be on the payment page')
  // Here both windows are on the payment page before either is decided, so the second attempt is
  // refused only when it is decided.
  if (secondOpens === 'before the payment') {
    const two = portal.gateway.open(second)
    if (!('attempt' in two)) throw new Error('the second window should be on the payment page')
    const paid = portal.gateway.decide(one.attempt, 'SUCCESS')
    // Asks for a success, but the order was paid by the first attempt a line earlier, so the
    // gateway answers with a refusal.
    return { paid, refused: portal.gateway.decide(two.attempt, 'SUCCESS'), texts: [first, second] }
  }
  const paid = portal.gateway.decide(one.attempt, 'SUCCESS')
  // This window opens on an order already paid. The request texts are returned as well because a
  // device report sends the text, not the gateway's answer.
  return { paid, refused: portal.gateway.pay(second, 'SUCCESS'), texts: [first, second] }
}

forEachDatabase((_name, makeDb) => {
  describe('two windows pay one bill while the status query is refused', () => {
    // Each row gives the title, when the second window opens and the order in which the answers
    // are reported. The const assertion keeps the literal types that twoWindows accepts.
    it.each([
      ['the success reported first', 'before the payment', 'success first'],
      ['the failure reported first', 'before the payment', 'failure first'],
      ['both reported at once, by the relay page and the browser', 'before the payment', 'at once'],
      ['a second window opened after the payment and refused at once', 'after the payment', 'failure first'],
    ] as const)('never loses the payment, %s: pending until reconciliation pays it once', async (_case, secondOpens, order) => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const { paid, refused } = await twoWindows(portal, 'student', fees, secondOpens)
      // Switched off only after both answers exist, so the reports carry real outcomes that the
      // portal cannot confirm.
      portal.gateway.reachable = false

      if (order === 'at once') {
        const [success, failure] = await Promise.all([portal.relay(paid), portal.reportBrowser(refused, 'student', fees)])
        expect(success.body).toMatchObject({ success: false })
        expect(failure.body).toEqual(FAILED)
      } else {
        const reports = order === 'success first' ? [paid, refused] : [refused, paid]
        const verdicts = []
        // Awaited one by one, so the reports arrive strictly in the chosen order and the verdicts
        // line up with them.
        for (const encData of reports) verdicts.push((await portal.reportBrowser(encData, 'student', fees)).body)
        // Each window is told about its own attempt; the order waits for the gateway's word.
        expect(verdicts).toEqual(order === 'success first' ? [PENDING, FAILED] : [FAILED, PENDING])
      }
      const [pending] = await portal.orders()
      // The refusal must not close the order, whichever report came first, since the other
      // window's payment is still unconfirmed.
      expect(pending).toMatchObject({ status: 'pending', receipt_id: null })

      portal.clock.advance(16 * MINUTE)
      // The order is looked at, as checked: 1 shows, but a query without an answer is no proof of
      // failure, so it stays pending.
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ checked: 1, unchanged: 1 })
      expect((await portal.orders())[0].status).toBe('pending')

      portal.gateway.reachable = true
      // The clock has not moved since the last run; the gateway answering is the one thing that
      // changed.
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ checked: 1, paid: 1 })
      const [settled] = await portal.orders()
      expect(settled).toMatchObject({ status: 'paid', refund_paise: 0 })
      expect((await portal.fees('student')).total.amount).toBe(0)
      // Late reports of either window now say the bill is paid.
      const billPaid = { success: true, data: { amount: fees.total.amount, txnid: settled.order_number } }
      // This window was told its attempt failed, but the order it belongs to is now paid, so the
      // same report gets a success.
      expect((await portal.reportBrowser(refused, 'student', fees)).body).toEqual(billPaid)
      expect((await portal.reportBrowser(paid, 'student', fees)).body).toEqual(billPaid)
      // The second attempt was refused, so money was taken once and none of it is owed back.
      expect(await listRefunds(portal.db)).toEqual([])
      await expectEveryTakenPaymentPaidOnce(portal)
    })

    it('settles at once, on the next report, when the status query answers again', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const { paid, refused, texts } = await twoWindows(portal, 'student', fees, 'before the payment')
      portal.gateway.reachable = false
      await portal.reportBrowser(refused, 'student', fees)
      // The device report names the order but cannot settle it either while the query goes
      // unanswered.
      expect((await portal.reportDevice(texts[1], 'student')).body).toMatchObject({ success: false })
      portal.gateway.reachable = true
      // Sends the request text and no answer from the gateway, so this success can only come from
      // the status query. Both texts name the same order.
      expect((await portal.reportDevice(texts[0], 'student')).body).toMatchObject({ success: true })
      // The order is settled by now; the late answer is told so and changes nothing.
      expect((await portal.reportBrowser(paid, 'student', fees)).body).toMatchObject({ success: true })
      await expectEveryTakenPaymentPaidOnce(portal)
    })
  })

  describe('an order closed as failed that the gateway took afterwards', () => {
    /** Two windows; the second is declined while the first is still on the gateway's page, and the status query says failed. */
    async function closedThenPaid(portal: PaymentPortal) {
      const fees = await portal.fees('student')
      const first = await portal.payNow('student', fees)
      const second = await portal.payNow('student', fees)
      // The first window must be open before the second is declined, so that it can still pay
      // after the order is closed.
      const one = portal.gateway.open(first)
      if (!('attempt' in one)) throw new Error('the first window should be on the payment page')
      expect((await portal.reportBrowser(portal.gateway.pay(second, 'FAIL'), 'student', fees)).body).toEqual(FAILED)
      expect((await portal.orders())[0].status).toBe('failed')
      // The payment is made here but not reported; each test decides whether and when the portal
      // hears of it.
      return { fees, paid: portal.gateway.decide(one.attempt, 'SUCCESS') }
    }

    // The two ages lie on either side of the window: at 23 hours the run asks about the order and
    // pays it, at 25 it leaves it alone.
    it.each([
      ['within RECONCILE_FAILED_WITHIN_HOURS', 23 * HOUR, 'paid'],
      ['past RECONCILE_FAILED_WITHIN_HOURS', 25 * HOUR, 'failed'],
    ] as const)('is paid by reconciliation when its report was lost, %s', async (_case, later, status) => {
      const portal = await buildPaymentPortal(makeDb)
      await closedThenPaid(portal)
      portal.clock.advance(later)
      // Closing the order may have asked the gateway already, so counting from here isolates the
      // queries of the reconciliation run.
      const asked = portal.gateway.queries.length
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ failedChecked: status === 'paid' ? 1 : 0, paid: status === 'paid' ? 1 : 0 })
      // No query at 25 hours shows that the order was passed over, not asked about and found
      // unpaid.
      expect(portal.gateway.queries.length - asked).toBe(status === 'paid' ? 1 : 0)
      const [order] = await portal.orders()
      expect(order.status).toBe(status)
      expect(await portal.receiptsOf(order.id)).toBe(status === 'paid' ? 1 : 0)
      // Paid, the next run asks no more about it.
      if (status === 'paid') expect(await reconcileOrders(portal.ctx)).toMatchObject({ failedChecked: 0 })
    })

    it('is paid at once by its late report, and the parent is told the payment succeeded', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, paid } = await closedThenPaid(portal)
      // There is no refund key: no other order paid these fees meanwhile, so the payment is
      // applied in full.
      expect((await portal.reportBrowser(paid, 'student', fees)).body).toEqual({ success: true, data: { amount: fees.total.amount, txnid: expect.any(String) } })
      expect((await portal.fees('student')).total.amount).toBe(0)
      expect(await listRefunds(portal.db)).toEqual([])
      await expectEveryTakenPaymentPaidOnce(portal)
    })

    it('waits for reconciliation when its late report cannot be confirmed, also past the window of its closing', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { paid } = await closedThenPaid(portal)
      // Beyond the 25 hours at which the test above finds a closed order no longer looked at.
      portal.clock.advance(30 * HOUR)
      portal.gateway.reachable = false
      // Signed out by now: the response relay page's post carries the answer.
      expect((await portal.relay(paid)).body).toEqual(PENDING)
      // The parent hears 'pending' while the row stays 'failed', because a pending settlement can
      // claim just open or pending orders.
      expect((await portal.orders())[0].status).toBe('failed')
      expect(await listRefunds(portal.db)).toEqual([])
      portal.gateway.reachable = true
      // The report of a success keeps the order within the window.
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ failedChecked: 1, paid: 1 })
      await expectEveryTakenPaymentPaidOnce(portal)
    })
  })

  describe('a fault run', () => {
    // Also without the second look at failed orders: the reports alone must close no paid order as failed.
    it.each(['24', '0'])('ends with every payment the gateway took paid exactly once, whatever the status query did meanwhile (RECONCILE_FAILED_WITHIN_HOURS %s)', async (window) => {
      const portal = await buildPaymentPortal(makeDb, { env: { RECONCILE_FAILED_WITHIN_HOURS: window } })
      // A fixed sequence of choices, so a failure can be replayed.
      let seed = 7
      // Steps the seed within 2^31 and returns its upper bits modulo n, so a value from 0 to n -
      // 1. From 7 the seed becomes 1282168116, the upper bits are 19564, and the first pick(4)
      // gives 0: the first bill meets a reachable gateway.
      const pick = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        return Math.floor(seed / 2 ** 16) % n
      }
      const children: Child[] = ['student', 'sibling', 'parentTwoChild']
      let paidBills = 0
      for (const month of [202608, 202609, 202610]) {
        for (const child of children) {
          // The status query answers for about one bill in four, so many reports arrive
          // unconfirmed.
          portal.gateway.reachable = pick(4) === 0
          const fees = await portal.fees(child, month)
          // A bill whose earlier months still wait for the gateway is refused as a payment in progress.
          if (fees.total.amount === 0 || (await portal.requestPayment(child, fees)).body.MessageId !== 1) continue
          const { paid, refused, texts } = await twoWindows(portal, child, fees, pick(2) === 0 ? 'before the payment' : 'after the payment')
          // Counted because bills can be skipped above, and a run that skipped nearly all of them
          // would prove little.
          paidBills++
          // Held as functions so that nothing is sent until the choice of reports is made. The
          // pick inside the last one runs as it is started, in list order, which keeps the
          // sequence repeatable.
          const reports = [
            () => portal.reportBrowser(paid, child, fees),
            () => portal.reportBrowser(refused, child, fees),
            () => portal.relay(paid),
            () => portal.relay(refused),
            () => portal.reportDevice(texts[pick(2)], child),
          ]
          // Some reports are lost, the rest come in any order, some at once.
          const sent = reports.filter(() => pick(3) > 0).sort(() => pick(3) - 1)
          // Starts the chosen reports together, so settlements of the same order can overlap.
          await Promise.all(sent.map((report) => report()))
        }
        // Reconciliation runs while the status query answers or not.
        portal.clock.advance(16 * MINUTE)
        portal.gateway.reachable = pick(2) === 0
        await reconcileOrders(portal.ctx)
      }
      // Three months for three children allow at most 9 bills, and at least 4 must really have
      // been paid for the run to count.
      expect(paidBills).toBeGreaterThanOrEqual(4)
      portal.gateway.reachable = true
      portal.clock.advance(16 * MINUTE)
      // A last run with the gateway answering settles what the earlier faults left waiting,
      // including orders from the final month.
      await reconcileOrders(portal.ctx)
      // One window of each bill was paid, so an order left open, pending or failed here would be a
      // payment lost.
      expect((await portal.orders()).every((order) => order.status === 'paid')).toBe(true)
      await expectEveryTakenPaymentPaidOnce(portal)
      expect(await listRefunds(portal.db)).toEqual([])
    })
  })
})
