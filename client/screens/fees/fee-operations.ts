import type { ControllerDeps } from '../controller-deps'
import type { DashboardFrame } from '../dashboard/dashboard-frame'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, type PortalAnswer } from '../student/portal-answer'
import { asFeeData, type FeeData } from './fee-data'
import { FEE_NOTICE_AREA } from './payment-notices'

export type FeeDeps = Pick<ControllerDeps, 'services' | 'session' | 'ui' | 'nav'>

const NOT_ABLE = 'not able to get data from server! please try after some time or contact to app administrator.'

/**
 * The error notice of a fee load. The plain part follows "Oops!" after a blank, except for a month change that
 * got no usable answer, where it follows with no blank at all.
 */
export const FEE_ERROR_NOTICE = {
  spaced: { kind: 'error', bold: 'Oops!', text: ` ${NOT_ABLE}` },
  joined: { kind: 'error', bold: 'Oops!', text: NOT_ABLE },
} as const

export interface FeeOperations {
  /** First load of a student's fees: from the children tile, or after a switch in the student bar. */
  getFee(stuId: unknown, month: unknown, initialMonth: unknown): Promise<void>
  /** Reload for another month, from the month selector of the Fee Details tab. */
  feedetails(stuId: unknown, month: unknown, initialMonth: unknown): Promise<void>
}

/** The direct store keeps plain text; a month that is neither text nor number is kept as nothing. */
function plainText(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}

/** `data` of 0 (number or text) is the portal's way of saying there is nothing to open the screen with. */
function isZero(value: unknown): boolean {
  return value === 0 || value === '0'
}

/**
 * Adds the fee operations to a frame scope.
 *
 * @example installFeeOperations(createDashboardFrame(deps), deps).feedetails(stuid, '05', 4)
 */
export function installFeeOperations<S extends DashboardFrame>(frame: S, deps: FeeDeps): S & FeeOperations {
  const { services, session, ui, nav } = deps
  const scope = frame as S & FeeOperations

  /** Everything a later payment reads goes under its key; `initialMonth` in the form the caller chose. */
  function storeFeeAnswer(data: unknown, { withFine, initialMonth }: { withFine: boolean; initialMonth: unknown }) {
    const fees: FeeData | null = asFeeData(data)
    session.store(SESSION_KEYS.uniqueId, fees?.uniqueId)
    session.store(SESSION_KEYS.studentFeeData, data)
    if (withFine) session.store(SESSION_KEYS.fine, fees?.fine)
    session.direct.write(SESSION_KEYS.month, plainText(fees?.month))
    session.store(SESSION_KEYS.initialMonth, initialMonth)
  }

  /** The scope shows what is stored now, with the month selection at its `upto`. */
  function showStoredFees(): void {
    const stored = session.get(SESSION_KEYS.studentFeeData)
    scope.studentFeeData = stored
    scope.selectedItem = asFeeData(stored)?.upto ?? ''
  }

  function addErrorNotice(notice: (typeof FEE_ERROR_NOTICE)[keyof typeof FEE_ERROR_NOTICE]): void {
    ui.notices.add(FEE_NOTICE_AREA, { ...notice })
  }

  /** MessageId 1 is fee data; 0 and 2 are data shown and stored without a fine. */
  function feeAnswerKind(answer: PortalAnswer | null): 'fees' | 'feesWithoutFine' | 'refused' {
    if (!answer) return 'refused'
    if (hasMessageId(answer, 1)) return 'fees'
    return hasMessageId(answer, 0) || hasMessageId(answer, 2) ? 'feesWithoutFine' : 'refused'
  }

  const operations: FeeOperations = {
    async getFee(stuId, month, initialMonth) {
      // After a switch the tab shows that the fees are on their way, not an empty bill.
      if (scope.studentFeeData === false) scope.feeLoad = 'loading'
      const result = await services.DashBoardServices.getStudentFeeDetails(stuId, month, initialMonth)
      if (result.ok) {
        ui.notices.clear(FEE_NOTICE_AREA)
        scope.isDisabled = false
        scope.paymentPending = false
      }
      const answer = answerBody(result)
      const kind = feeAnswerKind(answer)
      if (answer && kind !== 'refused') {
        storeFeeAnswer(answer.data, { withFine: kind === 'fees', initialMonth: asFeeData(answer.data)?.initialMonth })
        // A student switch on the child screen left false here; a load from the dashboard left a record or null.
        if (scope.studentFeeData === false) {
          scope.feeLoad = 'idle'
          showStoredFees()
        } else if (!(kind === 'fees' && isZero(answer.data))) {
          ui.loading.hide()
          await nav.go('child')
        }
      } else {
        if (scope.feeLoad === 'loading') scope.feeLoad = 'failed'
        addErrorNotice(FEE_ERROR_NOTICE.spaced)
      }
      ui.loading.hide()
    },

    async feedetails(stuId, month, initialMonth) {
      scope.isDisabled = false
      scope.paymentPending = false
      ui.loading.show()
      const result = await services.DashBoardServices.getStudentFeeDetails(stuId, month, initialMonth)
      // Any answer that arrived replaces the notices; a failed request adds to those shown.
      if (result.ok) ui.notices.clear(FEE_NOTICE_AREA)
      const answer = answerBody(result)
      if (!answer) {
        addErrorNotice(FEE_ERROR_NOTICE.joined)
      } else if (hasMessageId(answer, 1)) {
        storeFeeAnswer(answer.data, { withFine: true, initialMonth: Number(asFeeData(answer.data)?.initialMonth) })
      } else {
        addErrorNotice(FEE_ERROR_NOTICE.spaced)
      }
      showStoredFees()
      ui.loading.hide()
    },
  }
  return Object.assign(scope, operations)
}
