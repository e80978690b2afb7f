/*
 * Runs the payment history against the databases that forEachDatabase supplies, with one portal
 * built per run and shared by its tests. The setup makes payments for two children through the
 * portal and the test gateway, moving the clock between the student's two so that their times
 * differ. Tests then read the history through the HTTP route, or straight from loadPaymentPage
 * where they need to choose the page size. State is not reset between tests, so the refund test
 * uses a child and parent of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, type PaymentPortal } from '../../test/support/payment-test-kit'
import { loadPaymentPage, type PaymentEntry } from './payment-history'

interface HistoryAnswer {
  MessageId: number
  data: { payments: PaymentEntry[]; page: number; hasMore: boolean }
}

forEachDatabase((_name, makeDb) => {
  describe('fees/payments', () => {
    let portal: PaymentPortal

    /** The history as parent one asks for it. */
    async function history(child: 'student' | 'sibling' | 'parentTwoChild', page?: number, token = portal.tokens.parentOne) {
      // The default token is read at call time, after beforeAll has filled `portal`. A page of 0
      // is falsy and would be left out of the payload here, so the refusal test below sends its
      // request itself.
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/fees/payments',
        headers: { 'x-auth-token': token },
        payload: { studentId: portal.school.students[child], ...(page ? { page } : {}) },
      })
      return { status: response.statusCode, body: response.json<HistoryAnswer>() }
    }

    beforeAll(async () => {
      portal = await buildPaymentPortal(makeDb)
      // The student: a payment declined, then one paid; the sibling: a payment left at the gateway.
      const declined = await portal.payNow('student')
      await portal.reportBrowser(portal.gateway.pay(declined, 'FAIL'), 'student', await portal.fees('student'))
      // History is ordered by settlement time, so this minute puts the paid order clearly above
      // the declined one.
      portal.clock.advance(60_000)
      const fees = await portal.fees('student')
      const paid = await portal.payNow('student', fees)
      await portal.reportBrowser(portal.gateway.pay(paid, 'SUCCESS'), 'student', fees)
      portal.clock.advance(60_000)
      await portal.payNow('sibling')
    })

    it('lists the online payments newest first, then the office receipts, each with its state and receipt', async () => {
      const { status, body } = await history('student')
      expect(status).toBe(200)
      const states = body.data.payments.map((entry) => entry.state)
      expect(states.slice(0, 2)).toEqual(['paid', 'declined'])
      // The demo school's office receipts (April to July) follow, all paid.
      expect(states.length).toBeGreaterThan(2)
      expect(states.slice(2).every((state) => state === 'paid')).toBe(true)
      const times = body.data.payments.map((entry) => entry.at)
      // ISO texts in UTC sort as text in time order, and equal times are equal texts, so ties
      // cannot upset the comparison.
      expect([...times].sort().reverse()).toEqual(times)

      const [paid, declined] = body.data.payments
      expect(paid).toMatchObject({ amount: 2350, refund: 0, payMonth: 'August 2026', receiptMonth: 202608, receiptId: expect.any(Number) })
      expect(paid.covered).toEqual(['Tuition Fee (Aug)', 'Transport Fee (Aug)', 'Late Fine (Aug)'])
      // 06:01 UTC is 11:31 in India.
      expect(paid.when).toBe('20 Aug 2026 11:31')
      // No receipt is joined to a declined order, so both its receipt id and its receipt month are
      // null.
      expect(declined).toMatchObject({ amount: 2350, receiptId: null, receiptMonth: null })
      expect(body.data.payments.slice(2).every((entry) => entry.receiptId !== null)).toBe(true)
    })

    it('shows a payment not yet settled as pending', async () => {
      const { body } = await history('sibling')
      expect(body.data.payments[0]).toMatchObject({ state: 'pending', amount: 2500, receiptId: null })
    })

    it('shows a payment that paid nothing, its fees paid already, as listed for refund', async () => {
      const fees = await portal.fees('parentTwoChild')
      const old = await portal.payNow('parentTwoChild', fees)
      portal.clock.advance(4 * 60_000)
      // The gateway did not know the order when it was checked again, so it was closed, and a new order paid the fees…
      const fresh = await portal.payNow('parentTwoChild', await portal.fees('parentTwoChild'))
      await portal.reportBrowser(portal.gateway.pay(fresh, 'SUCCESS'), 'parentTwoChild', fees)
      // …and then the window left on the hand-off page was paid after all.
      await portal.reportBrowser(portal.gateway.pay(old, 'SUCCESS'), 'parentTwoChild', fees)
      // The first of this child's orders is taken as the closed one; its number finds the entry
      // below.
      const [closed] = (await portal.orders()).filter((order) => order.student_id === portal.school.students.parentTwoChild)
      const { body } = await history('parentTwoChild', undefined, portal.tokens.parentTwo)
      // The refund check comes before the status check, so money taken without a receipt shows as
      // `refund` whatever status the order carries.
      expect(body.data.payments.find((entry) => entry.reference === closed.order_number)).toMatchObject({ state: 'refund', refund: 11750, receiptId: null })
      expect(body.data.payments.filter((entry) => entry.state === 'paid')).toHaveLength(1)
    })

    it('pages through every payment once, newest first', async () => {
      const studentId = portal.school.students.student
      const all = (await loadPaymentPage(portal.db, studentId, 1, 'Asia/Kolkata', 1000)).payments
      const seen: PaymentEntry[] = []
      for (let page = 1; ; page++) {
        // For page 2 of size 2 the offset is 2 and five rows of each kind are fetched; after the
        // merge, entries 3 and 4 are returned, and a fifth means another page.
        const answer = await loadPaymentPage(portal.db, studentId, page, 'Asia/Kolkata', 2)
        seen.push(...answer.payments)
        expect(answer.payments.length).toBeLessThanOrEqual(2)
        if (!answer.hasMore) break
      }
      expect(seen).toEqual(all)
      // At least four entries are needed for the loop to cross a page boundary with full pages.
      expect(all.length).toBeGreaterThan(3)
    })

    it.each([
      ["another parent's child", 'parentTwoChild', undefined, 403],
      ['page 0', 'student', 0, 400],
    ] as const)('refuses %s', async (_case, child, page, status) => {
      // An undefined page disappears from the JSON, so the first case fails on the child alone,
      // while 0 is really sent.
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/fees/payments',
        headers: { 'x-auth-token': portal.tokens.parentOne },
        payload: { studentId: portal.school.students[child], page },
      })
      expect(response.statusCode).toBe(status)
    })
  })
})
