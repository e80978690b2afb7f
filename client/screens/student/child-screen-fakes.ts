/**
 * The child screen's tests: the shared controller rig, the portal's three requests recorded by operation
 * with what the stores and the overlay held when each went out, navigation with the overlay's state.
 */
import type { HttpResult } from '../../services/http-client'
import { answers, controllerRig, type RequestName } from '../../test-support/controller-rig'
import { createDashboardFrame } from '../dashboard/dashboard-frame'

export { answers }

export type PortalOperation = 'getAllChild' | 'getStudentDetail' | 'getStudentFeeDetails'

/** A fee answer's `data` for student 11, up to May, with one head due. */
export const feeRecord = {
  stuid: 11,
  month: 'May',
  upto: '05',
  selectmonth: { '04': 'April', '05': 'May' },
  studentFee: [{ feeHead: 'Tuition', remarks: '', amount: 1500 }],
  total: { name: 'Total', amount: 1500 },
  fine: { amount: 25 },
  uniqueId: 'u-1',
  initialMonth: '04',
}

export interface RecordedCall {
  operation: PortalOperation
  args: unknown[]
  /** What the stores and the overlay held when the request went out. */
  at: { overlay: boolean; rollNo: unknown; rollNoDirect: string | null }
}

const REQUESTS: Record<PortalOperation, RequestName> = {
  getAllChild: 'DashBoardServices.getAllChild',
  getStudentDetail: 'DashBoardServices.getStudentDetail',
  getStudentFeeDetails: 'DashBoardServices.getStudentFeeDetails',
}

export function fakeChildScreenDeps() {
  const calls: RecordedCall[] = []
  const navigations: { state: string; overlay: boolean }[] = []
  const rig = controllerRig({
    onRequest: ({ request, args, overlay }) =>
      calls.push({
        operation: request.split('.')[1] as PortalOperation,
        args,
        at: { overlay, rollNo: rig.session.get('rollNo'), rollNoDirect: rig.session.direct.read('rollNo') },
      }),
    onNavigate: (state) => void navigations.push({ state, overlay: rig.ui.loading.state.visible }),
  })
  const { deps, session, ui } = rig

  return {
    deps,
    session,
    ui,
    calls,
    navigations,
    /** Queues the answers one operation gives, in order. */
    answer(operation: PortalOperation, ...results: HttpResult[]) {
      rig.answer(REQUESTS[operation], ...results)
    },
    /** A frame as the screen builds it, with the signed-in parent's identity stored first. */
    frame(parent?: object) {
      return createDashboardFrame(deps, parent)
    },
    popups: () => ui.popups.map((p) => ({ title: p.title, message: p.message })),
    notices: () => ui.notices.list('fees-sucess').map(({ kind, bold, text }) => ({ kind, bold, text })),
  }
}
