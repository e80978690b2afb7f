/*
 * Exercises the payment history controller against a rig whose service answers are queued
 * beforehand, so no server is involved. A test queues its history answers through `historyScreen`,
 * drives the controller with `start`, `more`, `choose` or `openReceipt`, then checks the scope's
 * state and the arguments the services were asked with. Answers queued for one request are used up
 * in order, so their order must match the order of the calls under test.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { createPaymentHistoryController, createPaymentHistoryOpener, type PaymentEntry } from './payment-history-controller'

const { ok } = answers
const CHILDREN = ok({ MessageId: 1, data: { Student: { id: 11, firstName: 'Aarav' }, Sibling: [{ id: 12, firstName: 'Diya' }] } })

function entry(reference: string, overrides: Partial<PaymentEntry> = {}): PaymentEntry {
  return { at: '2026-08-20T06:01:00.000Z', when: '20 Aug 2026 11:31', covered: ['Tuition Fee (Aug)'], payMonth: 'August 2026', amount: 1500, state: 'paid', refund: 0, reference, receiptId: 5, receiptMonth: 202608, ...overrides }
}

function historyScreen(historyAnswers: HttpResult[], children = CHILDREN) {
  // The guardian id is persisted as the number 3 but reaches the requests as the text '3', which
  // is why the expected arguments below quote it.
  const rig = controllerRig({ persisted: { guardianId: 3 } })
  rig.answer('DashBoardServices.getAllChild', children, children)
  rig.answer('FeesReceiptService.getPaymentHistory', ...historyAnswers)
  rig.answer('FeesReceiptService.getReceiptWithData', ok({ MessageId: 1, data: { total: 1500 }, alldata: 1 }))
  const asked = (request: string) => rig.requests.filter((r) => r.request === request).map((r) => r.args)
  return { ...rig, asked }
}

describe('the payment history', () => {
  it('opens on the child asked for, and adds each further page below', async () => {
    const { deps, asked } = historyScreen([
      ok({ MessageId: 1, data: { payments: [entry('A'), entry('B')], page: 1, hasMore: true } }),
      ok({ MessageId: 1, data: { payments: [entry('C')], page: 2, hasMore: false } }),
    ])
    // Must come before `start`, which reads the stored child id once and then destroys it; without
    // it the history would open on 11, the first child.
    await createPaymentHistoryOpener(deps).openPaymentHistory(12)
    const history = createPaymentHistoryController(deps)
    await history.start()
    expect(history.children.map((child) => child.firstName)).toEqual(['Aarav', 'Diya'])
    expect(history.chosen).toBe(12)
    expect(history.hasMore).toBe(true)
    await history.more()
    expect(history.payments.map((payment) => payment.reference)).toEqual(['A', 'B', 'C'])
    expect(history.hasMore).toBe(false)
    // The page asked for is the last loaded page plus one: 0 + 1 on opening, then 1 + 1 for
    // `more`.
    expect(asked('FeesReceiptService.getPaymentHistory')).toEqual([[12, '3', 1], [12, '3', 2]])
  })

  it.each([
    ['no answer', [answers.networkFailure()], CHILDREN],
    ['a refusal', [ok({ MessageId: 0, data: 'no' })], CHILDREN],
    ['no children', [], ok({ MessageId: 0, data: 'none' })],
  ])('says it failed on %s, showing no payments', async (_case, historyAnswers, children) => {
    const { deps } = historyScreen(historyAnswers, children)
    const history = createPaymentHistoryController(deps)
    await history.start()
    expect(history.failed).toBe(true)
    expect(history.payments).toEqual([])
  })

  it('starts on the first child when none was asked for, and drops an answer for a child no longer chosen', async () => {
    const t = historyScreen([])
    const aarav = t.hold('FeesReceiptService.getPaymentHistory')
    t.answer('FeesReceiptService.getPaymentHistory', ok({ MessageId: 1, data: { payments: [entry('DIYA')], page: 1, hasMore: false } }))
    const history = createPaymentHistoryController(t.deps)
    // Not awaited yet: `start` cannot finish while the first child's answer is held.
    const starting = history.start()
    await vi.waitFor(() => expect(history.chosen).toBe(11))
    await history.choose(12)
    // Child 11's answer arrives after 12 was chosen, so `more` finds a different `chosen` and
    // returns before appending; otherwise the list would read DIYA, AARAV.
    await aarav.release(ok({ MessageId: 1, data: { payments: [entry('AARAV')], page: 1, hasMore: false } }))
    await starting
    expect(history.payments.map((payment) => payment.reference)).toEqual(['DIYA'])
  })

  it("opens a payment's receipt on the receipt screen", async () => {
    const { deps, events, asked } = historyScreen([ok({ MessageId: 1, data: { payments: [entry('A'), entry('B', { receiptId: null, receiptMonth: null, state: 'declined' })], page: 1, hasMore: false } })])
    const history = createPaymentHistoryController(deps)
    await history.start()
    // A null `receiptId` makes `openReceipt` return before any request.
    await history.openReceipt(history.payments[1])
    expect(asked('FeesReceiptService.getReceiptWithData')).toEqual([])
    await history.openReceipt(history.payments[0])
    expect(asked('FeesReceiptService.getReceiptWithData')).toEqual([[11, 202608, 5, '3']])
    expect(events).toContain('go feesreceipt')
  })
})
