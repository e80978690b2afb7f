/**
 * The attendance and leave screens' tests: the shared controller rig with the signed-in parent (guardian 21,
 * student 1), their requests recorded by operation, navigation by state.
 */
import type { SessionKeyName } from '../../services/session-keys'
import { answers, controllerRig, type RequestName } from '../../test-support/controller-rig'
import type { HttpResult } from '../../services/http-client'

export { answers }

type Operation = 'getAttendance' | 'getLeaveRequest' | 'applyLeaveData'

const REQUESTS: Record<Operation, RequestName> = {
  getAttendance: 'StudentAttendanceService.getAttendance',
  getLeaveRequest: 'LeaveRequestService.getLeaveRequest',
  applyLeaveData: 'LeaveRequestService.applyLeaveData',
}

/** The signed-in parent (guardian 21, student 1), with `stored` written under their session keys. */
export function fakeStudentScreenDeps(stored: Partial<Record<SessionKeyName, unknown>> = {}) {
  const calls: { operation: Operation; args: unknown[]; overlay: boolean }[] = []
  const navigations: string[] = []
  const rig = controllerRig({
    persisted: { guardianId: 21, roleName: 'ROLE PARENT' },
    stored: { stuId: 1, ...stored },
    settings: { adminContact: 'office@school.example or 0361 2345678' },
    onRequest: ({ request, args, overlay }) => calls.push({ operation: request.split('.')[1] as Operation, args, overlay }),
    onNavigate: (state) => void navigations.push(state),
  })
  return {
    deps: rig.deps,
    session: rig.session,
    ui: rig.ui,
    calls,
    navigations,
    /** Queues answers; a promise is an answer that arrives when the test resolves it. */
    answer(operation: Operation, ...results: (HttpResult | Promise<HttpResult>)[]) {
      rig.answer(REQUESTS[operation], ...results)
    },
    notices: rig.notices,
    popups: () => rig.ui.popups.map(({ title, message, tone, tonedParts, centred }) => ({ title, message, tone, tonedParts, centred })),
  }
}

export const oops = (text: string) => ({ kind: 'error', bold: 'Oops!', text: ` ${text}` })
