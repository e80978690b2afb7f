import { describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { createSideMenu } from '../../ui/side-menu'
import { createUi } from '../../ui/ui-service'
import type { ControllerDeps } from '../controller-deps'
import { createPaymentHistoryController, createPaymentHistoryOpener, type PaymentEntry } from './payment-history-controller'

const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body })
const CHILDREN = ok({ MessageId: 1, data: { Student: { id: 11, firstName: 'Aarav' }, Sibling: [{ id: 12, firstName: 'Diya' }] } })

function entry(reference: string, overrides: Partial<PaymentEntry> = {}): PaymentEntry {
  return { at: '2026-08-20T06:01:00.000Z', when: '20 Aug 2026 11:31', covered: ['Tuition Fee (Aug)'], payMonth: 'August 2026', amount: 1500, state: 'paid', refund: 0, reference, receiptId: 5, receiptMonth: 202608, ...overrides }
}

function fakeDeps(historyAnswers: HttpResult[], children = CHILDREN) {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  session.persist('guardianId', 3)
  const getPaymentHistory = vi.fn(async () => historyAnswers.shift() ?? { ok: false, status: 0, body: undefined })
  const getReceiptWithData = vi.fn(async () => ok({ MessageId: 1, data: { total: 1500 }, alldata: 1 }))
  const services = {
    DashBoardServices: { getAllChild: vi.fn(async () => children) },
    FeesReceiptService: { getPaymentHistory, getReceiptWithData },
  } as unknown as RequestServices
  const nav = { go: vi.fn(async () => {}) }
  const deps = { services, session, nav, ui: createUi(createSideMenu()), auth: { logout: vi.fn() } } as unknown as ControllerDeps
  return { deps, session, nav, getPaymentHistory, getReceiptWithData }
}

describe('the payment history', () => {
  it('opens on the child asked for, and adds each further page below', async () => {
    const { deps, getPaymentHistory } = fakeDeps([
      ok({ MessageId: 1, data: { payments: [entry('A'), entry('B')], page: 1, hasMore: true } }),
      ok({ MessageId: 1, data: { payments: [entry('C')], page: 2, hasMore: false } }),
    ])
    await createPaymentHistoryOpener(deps).openPaymentHistory(12)
    const history = createPaymentHistoryController(deps)
    await history.start()
    expect(history.children.map((child) => child.firstName)).toEqual(['Aarav', 'Diya'])
    expect(history.chosen).toBe(12)
    expect(history.hasMore).toBe(true)
    await history.more()
    expect(history.payments.map((payment) => payment.reference)).toEqual(['A', 'B', 'C'])
    expect(history.hasMore).toBe(false)
    expect(getPaymentHistory.mock.calls).toEqual([[12, '3', 1], [12, '3', 2]])
  })

  it.each([
    ['no answer', [{ ok: false, status: 0, body: undefined }] as HttpResult[], CHILDREN],
    ['a refusal', [ok({ MessageId: 0, data: 'no' })], CHILDREN],
    ['no children', [], ok({ MessageId: 0, data: 'none' })],
  ])('says it failed on %s, showing no payments', async (_case, answers, children) => {
    const { deps } = fakeDeps(answers, children)
    const history = createPaymentHistoryController(deps)
    await history.start()
    expect(history.failed).toBe(true)
    expect(history.payments).toEqual([])
  })

  it('starts on the first child when none was asked for, and drops an answer for a child no longer chosen', async () => {
    let answer: (result: HttpResult) => void = () => {}
    const { deps, getPaymentHistory } = fakeDeps([])
    getPaymentHistory.mockImplementationOnce(() => new Promise<HttpResult>((resolve) => (answer = resolve)))
    getPaymentHistory.mockImplementationOnce(async () => ok({ MessageId: 1, data: { payments: [entry('DIYA')], page: 1, hasMore: false } }))
    const history = createPaymentHistoryController(deps)
    const starting = history.start()
    await vi.waitFor(() => expect(history.chosen).toBe(11))
    await history.choose(12)
    answer(ok({ MessageId: 1, data: { payments: [entry('AARAV')], page: 1, hasMore: false } }))
    await starting
    expect(history.payments.map((payment) => payment.reference)).toEqual(['DIYA'])
  })

  it("opens a payment's receipt on the receipt screen", async () => {
    const { deps, nav, getReceiptWithData } = fakeDeps([ok({ MessageId: 1, data: { payments: [entry('A'), entry('B', { receiptId: null, receiptMonth: null, state: 'declined' })], page: 1, hasMore: false } })])
    const history = createPaymentHistoryController(deps)
    await history.start()
    await history.openReceipt(history.payments[1])
    expect(getReceiptWithData).not.toHaveBeenCalled()
    await history.openReceipt(history.payments[0])
    expect(getReceiptWithData).toHaveBeenCalledWith(11, 202608, 5, '3')
    expect(nav.go).toHaveBeenCalledWith('feesreceipt')
  })
})
