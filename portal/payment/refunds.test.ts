import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, TEST_MERCHANT_ID } from './payment-test-kit'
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
      await reportGatewayAnswer({ ...portal.ctx, log }, { encData: portal.gateway.pay(second, 'SUCCESS'), merchIdVal: TEST_MERCHANT_ID }, 'browser')

      const [, duplicate] = await portal.orders()
      expect(warnings).toEqual([{ details: expect.objectContaining({ orderNumber: duplicate.order_number, refund: '2350.00' }), message: expect.stringContaining('refund') }])
      const refunds = await listRefunds(portal.db)
      expect(refunds).toEqual([
        expect.objectContaining({ orderNumber: duplicate.order_number, studentName: 'Aarav Sharma', refundPaise: 235_000, gatewayRef: duplicate.gateway_ref }),
      ])
      expect(describeRefunds(refunds)).toContain(`${duplicate.order_number}  Rs. 2350.00  Aarav Sharma`)
    })

    it('lists a payment taken for an order settled otherwise, for its whole amount', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const old = await portal.payNow('student', fees)
      portal.clock.advance(4 * 60_000)
      // The gateway did not know the order when it was checked again, so it was closed as failed…
      await portal.payNow('student', await portal.fees('student'))
      // …and then the window that sat on the hand-off page was paid after all.
      await portal.reportBrowser(portal.gateway.pay(old, 'SUCCESS'), 'student', fees)
      const [closed] = await portal.orders()
      expect(await listRefunds(portal.db)).toEqual([expect.objectContaining({ orderNumber: closed.order_number, refundPaise: closed.amount_paise })])
    })
  })
})
