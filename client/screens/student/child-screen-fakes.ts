/**
 * Test doubles for the child screen's operations: the portal's three requests answer from queues, the session
 * store and the ui are the real ones over memory, navigation is recorded. Used by the unit tests only.
 */
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { createSideMenu } from '../../ui/side-menu'
import { createUi } from '../../ui/ui-service'
import { createDashboardFrame, type FrameDeps } from '../dashboard/dashboard-frame'
import type { FeeDeps } from '../fees/fee-operations'
import type { ChildDeps } from './child-operations'

export type PortalOperation = 'getAllChild' | 'getStudentDetail' | 'getStudentFeeDetails'

export const answers = {
  ok: (body: unknown): HttpResult => ({ ok: true, status: 200, body }),
  noBody: (): HttpResult => ({ ok: true, status: 200, body: undefined }),
  networkFailure: (): HttpResult => ({ ok: false, status: 0, body: undefined }),
  serverError: (): HttpResult => ({ ok: false, status: 500, body: { MessageId: 0, data: 'boom' } }),
}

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

export function fakeChildScreenDeps() {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  const ui = createUi(createSideMenu())
  const queues = new Map<PortalOperation, HttpResult[]>()
  const calls: RecordedCall[] = []
  const navigations: { state: string; overlay: boolean }[] = []

  function respond(operation: PortalOperation, args: unknown[]): Promise<HttpResult> {
    calls.push({
      operation,
      args,
      at: { overlay: ui.loading.state.visible, rollNo: session.get('rollNo'), rollNoDirect: session.direct.read('rollNo') },
    })
    const answer = queues.get(operation)?.shift()
    if (!answer) throw new Error(`no answer queued for ${operation}`)
    return Promise.resolve(answer)
  }

  const services = {
    DashBoardServices: {
      getAllChild: (...args: unknown[]) => respond('getAllChild', args),
      getStudentDetail: (...args: unknown[]) => respond('getStudentDetail', args),
      getStudentFeeDetails: (...args: unknown[]) => respond('getStudentFeeDetails', args),
    },
  } as unknown as RequestServices

  const nav = {
    async go(state: string) {
      navigations.push({ state, overlay: ui.loading.state.visible })
    },
    back() {},
    reload() {},
    currentName: () => navigations.at(-1)?.state ?? 'dash',
  }
  const auth = { login: async () => {}, logout() {}, isAuthenticated: () => true }

  const deps = { services, session, ui, nav, auth } as unknown as ChildDeps & FeeDeps & FrameDeps

  return {
    deps,
    session,
    ui,
    calls,
    navigations,
    /** Queues the answers one operation gives, in order. */
    answer(operation: PortalOperation, ...results: HttpResult[]) {
      queues.set(operation, [...(queues.get(operation) ?? []), ...results])
    },
    /** A frame as the screen builds it, with the signed-in parent's identity stored first. */
    frame(parent?: object) {
      return createDashboardFrame(deps, parent)
    },
    popups: () => ui.popups.map((p) => ({ title: p.title, message: p.message })),
    notices: () => ui.notices.list('fees-sucess').map(({ kind, bold, text }) => ({ kind, bold, text })),
  }
}
