import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId } from '../student/portal-answer'
import { createFeesReceiptController } from './fees-receipt-controller'

/** One payment as `fees/payments` lists it. */
export interface PaymentEntry {
  at: string
  when: string
  covered: string[]
  payMonth: string
  amount: number
  state: 'paid' | 'declined' | 'pending' | 'refund'
  refund: number
  reference: string
  receiptId: number | null
  receiptMonth: number | null
}

export interface HistoryChild {
  id: number
  firstName: string
}

/** How each state reads on the screen. */
export const PAYMENT_STATE_TEXT: Record<PaymentEntry['state'], string> = {
  paid: 'Paid',
  declined: 'Declined',
  pending: 'Pending',
  refund: 'Listed for refund',
}

export const HISTORY_TEXTS = {
  failed: 'The payments could not be loaded. Please try again.',
  empty: 'No payments yet.',
} as const

export type PaymentHistoryDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui'>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function childOf(value: unknown): HistoryChild | null {
  if (!isRecord(value)) return null
  const id = Number(value.id)
  return Number.isInteger(id) ? { id, firstName: typeof value.firstName === 'string' ? value.firstName : '' } : null
}

/**
 * Opens the payment history on a child (the one on show where the opener knows it).
 *
 * @example createPaymentHistoryOpener(deps).openPaymentHistory(stuId)
 */
export function createPaymentHistoryOpener(deps: Pick<ControllerDeps, 'session' | 'nav'>) {
  return {
    async openPaymentHistory(studentId?: unknown) {
      if (studentId !== undefined && studentId !== null) deps.session.store(SESSION_KEYS.paymentHistoryOf, studentId)
      await deps.nav.go('payments')
    },
  }
}

/**
 * `PaymentHistoryController`: the children (asked afresh), the chosen child's payments page by page,
 * newest first, and the way to each payment's receipt.
 *
 * @example const history = createPaymentHistoryController(deps); await history.start()
 */
export function createPaymentHistoryController(deps: PaymentHistoryDeps) {
  const { services, session } = deps
  const receipts = createFeesReceiptController(deps)
  const userId = session.get(SESSION_KEYS.userId)
  const guardianId = session.get(SESSION_KEYS.guardianId)

  const scope = reactive({
    children: [] as HistoryChild[],
    chosen: null as number | null,
    payments: [] as PaymentEntry[],
    page: 0,
    hasMore: false,
    loading: false,
    failed: false,

    /** Loads the children, then the first page of the chosen child's payments. */
    async start(): Promise<void> {
      const askedFor = Number(session.get(SESSION_KEYS.paymentHistoryOf))
      session.destroy(SESSION_KEYS.paymentHistoryOf)
      scope.loading = true
      const answer = answerBody(await services.DashBoardServices.getAllChild(userId, session.get(SESSION_KEYS.roleId), session.get(SESSION_KEYS.roleName)))
      const data = answer && hasMessageId(answer, 1) && isRecord(answer.data) ? answer.data : null
      const listed = data ? [data.Student, ...(Array.isArray(data.Sibling) ? data.Sibling : [])] : []
      scope.children = listed.map(childOf).filter((child): child is HistoryChild => child !== null)
      if (scope.children.length === 0) {
        scope.loading = false
        scope.failed = true
        return
      }
      await scope.choose(scope.children.some((child) => child.id === askedFor) ? askedFor : scope.children[0].id)
    },

    /** Shows another child's payments from the first page. */
    async choose(studentId: number): Promise<void> {
      scope.chosen = studentId
      scope.payments = []
      scope.page = 0
      scope.hasMore = false
      await scope.more()
    },

    /** The next page, added below those shown. */
    async more(): Promise<void> {
      const studentId = scope.chosen
      if (studentId === null) return
      scope.loading = true
      scope.failed = false
      const answer = answerBody(await services.FeesReceiptService.getPaymentHistory(studentId, guardianId, scope.page + 1))
      // An answer for a child no longer chosen is dropped.
      if (scope.chosen !== studentId) return
      const data = answer && hasMessageId(answer, 1) && isRecord(answer.data) ? answer.data : null
      if (data && Array.isArray(data.payments)) {
        scope.payments = [...scope.payments, ...(data.payments as PaymentEntry[])]
        scope.page += 1
        scope.hasMore = data.hasMore === true
      } else {
        scope.failed = true
      }
      scope.loading = false
    },

    /** Opens the receipt screen on the payment's receipt. */
    async openReceipt(entry: PaymentEntry): Promise<void> {
      if (entry.receiptId === null || scope.chosen === null) return
      await receipts.getReceiptWithData({ valid: true }, scope.chosen, entry.receiptMonth, entry.receiptId)
    },
  })
  return scope
}

export type PaymentHistoryScope = ReturnType<typeof createPaymentHistoryController>
