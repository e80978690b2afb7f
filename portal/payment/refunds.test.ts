/*
 * Checks which payments end up on the refund list, how much of each is owed, and what the payer is
 * told. The three tests cover a second order for fees already paid, a second payment of one paid
 * order, and a late payment of an order closed as failed. Each pays at the test gateway, feeds the
 * answers in as reports, then compares `listRefunds` with the stored orders. Amounts are rupees in
 * verdicts and fees, but paise in the orders and the list.
 */
import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, TEST_MERCHANT_ID } from '../../test/support/payment-test-kit'
import { reportGatewayAnswer } from './payment-reports'
import { describeRefunds, listRefunds } from './refunds'

forEachDatabase((_name, makeDb) => {
  describe('payments to refund', () => {
    it('lists a payment of fees paid already, and warns of it when it is settled', async () => {
      const portal = await buildPaymentPortal(makeDb)
      expect(describeRefunds(await listRefunds(portal.db))).toBe('No payments to refund.')

      // A duplicate made on purpose: two orders over August, both paid.
      const august = await portal.fees('student')
      const first = await portal.payNow('student', august)
      const second = await portal.orderBeside(await portal.fees('student', 202609))
      await portal.reportBrowser(portal.gateway.pay(first, 'SUCCESS'), 'student', august)
      const warnings: { details: Record<string, unknown>; message: string }[] = []
      const log = { warn: (details: Record<string, unknown>, message: string) => void warnings.push({ details, message }) }
      // The report function is called directly, not over HTTP, so that a context with the
      // capturing `log` can be passed in.
      await reportGatewayAnswer({ ...portal.ctx, log }, { encData: portal.gateway.pay(second, 'SUCCESS'), merchIdVal: TEST_MERCHANT_ID }, 'browser')

      const [, duplicate] = await portal.orders()
      // The warning gives the refund as rupee text, '2350.00', where the list below holds the same
      // sum as 235,000 paise.
      expect(warnings).toEqual([{ details: expect.objectContaining({ orderNumber: duplicate.order_number, refund: '2350.00' }), message: expect.stringContaining('refund') }])
      const refunds = await listRefunds(portal.db)
      expect(refunds).toEqual([
        expect.objectContaining({ orderNumber: duplicate.order_number, studentName: 'Aarav Sharma', refundPaise: 235_000, gatewayRef: duplicate.gateway_ref }),
      ])
      expect(describeRefunds(refunds)).toContain(`${duplicate.order_number}  Rs. 2350.00  Aarav Sharma`)
    })

    it('lists a second payment the gateway took of a paid order once, for its whole amount, however many reports of it arrive', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      await portal.reportBrowser(portal.gateway.pay(text, 'SUCCESS'), 'student', fees)
      // Read before the second payment is reported, so `gateway_ref` here is that of the payment
      // that settled the order.
      const [paid] = await portal.orders()
      // A gateway that took a second payment of the order (the sandbox refuses one) and said so in its answer.
      const second = portal.gateway.encrypt({
        orderNumber: paid.order_number, gatewayRef: 'SBX0000000042', status: 'SUCCESS', amount: '2350.00', currency: 'INR', payMode: 'NB', otherDetails: 'NA',
        reason: 'Transaction successful', bankCode: 'X', bankReference: 'X', date: '2026-08-20 06:00:00', country: 'IN', cin: 'NA', merchantId: TEST_MERCHANT_ID,
      })
      // The awaits run in order, so the same answer arrives three times, by two routes.
      const verdicts = [await portal.reportBrowser(second, 'student', fees), await portal.relay(second), await portal.reportBrowser(second, 'student', fees)]
      // The order is paid, but the answer's reference differs from the one that settled it, so
      // each report gets a failure with the full amount as refund.
      expect(verdicts.map((verdict) => verdict.body)).toEqual(Array(3).fill({ success: false, status: 'failed', data: { amount: 2350, txnid: paid.order_number, refund: 2350 } }))

      const refunds = await listRefunds(portal.db)
      // Reports of one payment share the order number and gateway reference, which is the key the
      // list keeps one entry for.
      expect(refunds).toEqual([expect.objectContaining({ orderNumber: paid.order_number, refundPaise: 235_000, gatewayRef: 'SBX0000000042', why: 'a second payment of an order paid already' })])
      // The payment that paid the order is not one to refund.
      expect(refunds.map((refund) => refund.gatewayRef)).not.toContain(paid.gateway_ref)
    })

    it('lists a payment of an order closed as failed only for what its fees could not take', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const old = await portal.payNow('student', fees)
      portal.clock.advance(4 * 60_000)
      // The gateway did not know the order when it was checked again, so it was closed as failed, and a new order paid the fees…
      const fresh = await portal.payNow('student', await portal.fees('student'))
      await portal.reportBrowser(portal.gateway.pay(fresh, 'SUCCESS'), 'student', fees)
      // …and then the window that sat on the hand-off page was paid after all, and reported twice.
      const late = portal.gateway.pay(old, 'SUCCESS')
      // The reports are wrapped in functions so that the second starts after the first has been
      // answered. The first moves the order from failed to paid, and the second must still name
      // the same refund.
      for (const report of [() => portal.reportBrowser(late, 'student', fees), () => portal.relay(late)]) {
        expect((await report()).body).toMatchObject({ success: false, data: { refund: fees.total.amount } })
      }
      const [closed] = await portal.orders()
      // A paid order without a receipt applied nothing to the fees, which is why its verdict is a
      // failure and the list says the fees were paid already.
      expect(closed).toMatchObject({ status: 'paid', reason: 'duplicate', receipt_id: null })
      // The entry comes from the order's own `refund_paise`. A refund event carrying the reference
      // that settled a paid order is skipped, so the payment cannot appear a second time.
      expect(await listRefunds(portal.db)).toEqual([expect.objectContaining({ orderNumber: closed.order_number, refundPaise: closed.amount_paise, why: 'paid fees that were paid already' })])
    })
  })
})
