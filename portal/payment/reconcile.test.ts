/*
 * Checks that orders whose outcome never reached the portal get settled from the gateway's status
 * query, and that repeated or parallel runs settle nothing twice. Each test builds its own portal,
 * starts payments through the `abandoned` helper or by hand, moves the portal's clock past the age
 * limit and then calls `reconcileOrders` directly. The last test instead lets the scheduled job
 * run in real time. Results are read back from the summary, the orders, their receipts and the
 * gateway's log of queries.
 */
import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, type PaymentPortal } from '../../test/support/payment-test-kit'
import { reconcileOrders } from './reconcile'

const MINUTE = 60_000

/** A payment started and, at the gateway, ended as `outcome` (or left at the gateway's page), with no report. */
async function abandoned(portal: PaymentPortal, outcome: 'SUCCESS' | 'FAIL' | 'PENDING' | 'never posted' | 'left on the page') {
  // The gateway's answer from `pay` is dropped here, so the portal can learn of the outcome only
  // by asking. With 'never posted' the gateway is not touched at all.
  const text = await portal.payNow('student')
  if (outcome === 'left on the page') portal.gateway.open(text)
  else if (outcome !== 'never posted') portal.gateway.pay(text, outcome)
  return text
}

forEachDatabase((_name, makeDb) => {
  describe('reconcileOrders', () => {
    // Each row holds the case name, what happened at the gateway, the order status expected
    // afterwards and the number of receipts.
    it.each([
      ['paid at the gateway', 'SUCCESS', 'paid', 1],
      ['failed at the gateway', 'FAIL', 'failed', 0],
      ['never posted to the gateway', 'never posted', 'failed', 0],
      ['still pending at the gateway', 'PENDING', 'pending', 0],
      ['left on the gateway\'s page', 'left on the page', 'pending', 0],
    ] as const)('settles an abandoned order %s as the status query says', async (_case, outcome, status, receipts) => {
      const portal = await buildPaymentPortal(makeDb)
      await abandoned(portal, outcome)
      portal.clock.advance(16 * MINUTE)
      const summary = await reconcileOrders(portal.ctx)
      // The expected status doubles as the name of the summary counter, so the 'FAIL' row checks
      // `failed: 1`.
      expect(summary).toMatchObject({ checked: 1, [status]: 1 })
      const [order] = await portal.orders()
      expect(order.status).toBe(status)
      expect(await portal.receiptsOf(order.id)).toBe(receipts)
      expect((await portal.fees('student')).total.amount).toBe(status === 'paid' ? 0 : 2350)
    })

    it('leaves orders younger than RECONCILE_AFTER_MINUTES alone, and a failed order the gateway did not take stays failed', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      await portal.reportBrowser(portal.gateway.pay(text, 'FAIL'), 'student', fees)
      // The two advances leave the failed order 26 minutes old and the new one 10. The second is
      // still too young to be asked about, whereas 16 minutes is enough in the other tests.
      portal.clock.advance(16 * MINUTE)
      await abandoned(portal, 'SUCCESS')
      portal.clock.advance(10 * MINUTE)
      // Queries made before this point are cut off below, so that just those of the reconciliation
      // are compared.
      const asked = portal.gateway.queries.length
      // The failed order counts under `failedChecked` alone: a status answer other than paid
      // leaves it as it is and adds to neither `failed` nor `unchanged`.
      expect(await reconcileOrders(portal.ctx)).toEqual({ checked: 0, failedChecked: 1, paid: 0, failed: 0, pending: 0, unchanged: 0 })
      const orders = await portal.orders()
      expect(orders.map((order) => order.status)).toEqual(['failed', 'open'])
      expect(portal.gateway.queries.slice(asked)).toEqual([orders[0].order_number])
    })

    it('changes nothing while the gateway cannot be asked, and settles once it can; a second run settles nothing twice', async () => {
      const portal = await buildPaymentPortal(makeDb)
      await abandoned(portal, 'SUCCESS')
      portal.clock.advance(16 * MINUTE)
      portal.gateway.reachable = false
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ checked: 1, unchanged: 1 })
      expect((await portal.orders())[0].status).toBe('open')

      portal.gateway.reachable = true
      // Both runs may find the same order due, but just one settlement changes it. Either run may
      // win, hence the check on the sum.
      const [first, second] = await Promise.all([reconcileOrders(portal.ctx), reconcileOrders(portal.ctx)])
      expect(first.paid + second.paid).toBe(1)
      expect(await reconcileOrders(portal.ctx)).toMatchObject({ checked: 0 })
      expect(await portal.receiptsOf((await portal.orders())[0].id)).toBe(1)
    })

    it('lets a late report of a reconciled payment see its success', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const text = await portal.payNow('student')
      const encData = portal.gateway.pay(text, 'SUCCESS')
      portal.clock.advance(16 * MINUTE)
      await reconcileOrders(portal.ctx)
      // The answer carries the reference that reconciliation stored on the order, so it counts as
      // the payment that paid it; a different reference would give a failure.
      expect((await portal.relay(encData)).body).toMatchObject({ success: true })
      expect((await portal.reportDevice(text, 'student')).body).toMatchObject({ success: true })
    })
  })

  describe('the reconcile job', () => {
    it('runs on its interval while the portal is up, and stops when it closes', async () => {
      // With a limit of 0 minutes an order is due at once, without moving the portal's clock.
      const portal = await buildPaymentPortal(makeDb, { env: { RECONCILE_EVERY_SECONDS: '1', RECONCILE_AFTER_MINUTES: '0' } })
      await abandoned(portal, 'SUCCESS')
      await expect.poll(async () => (await portal.orders())[0].status, { timeout: 5000, interval: 100 }).toBe('paid')

      // An order the job keeps asking about while the gateway does not answer.
      await portal.payNow('student', await portal.fees('student', 202609))
      // Without an answer the order stays open, so every later run asks about it again; two more
      // queries therefore show two more runs.
      portal.gateway.reachable = false
      const before = portal.gateway.queries.length
      await expect.poll(() => portal.gateway.queries.length, { timeout: 5000, interval: 100 }).toBeGreaterThanOrEqual(before + 2)
      await portal.app.close()
      const asked = portal.gateway.queries.length
      // The wait is longer than the one-second interval, so a timer that survived the close would
      // have asked again.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(portal.gateway.queries.length).toBe(asked)
    })
  })
})
