/**
 * Test doubles for the attendance and leave screens: their requests answer from queues, the session
 * store and the ui are the real ones over memory, navigation is recorded. Used by the unit tests only.
 */
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { SESSION_KEYS } from '../../services/session-keys'
import { DEFAULT_SETTINGS } from '../../settings/settings'
import { createSideMenu } from '../../ui/side-menu'
import { createUi } from '../../ui/ui-service'

export const answers = {
  ok: (body: unknown): HttpResult => ({ ok: true, status: 200, body }),
  noBody: (): HttpResult => ({ ok: true, status: 200, body: undefined }),
  networkFailure: (): HttpResult => ({ ok: false, status: 0, body: undefined }),
  forbidden: (): HttpResult => ({ ok: false, status: 403, body: { MessageId: 0, data: 'You may not see or change this record.' } }),
}

type Operation = 'getAttendance' | 'getLeaveRequest' | 'applyLeaveData'

/** The signed-in parent (guardian 21, student 1), with `stored` written under their session keys. */
export function fakeStudentScreenDeps(stored: Partial<Record<keyof typeof SESSION_KEYS, unknown>> = {}) {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  session.persist(SESSION_KEYS.guardianId, 21)
  session.persist(SESSION_KEYS.roleName, 'ROLE PARENT')
  session.store(SESSION_KEYS.stuId, 1)
  for (const [name, value] of Object.entries(stored)) session.store(SESSION_KEYS[name as keyof typeof SESSION_KEYS], value)

  const ui = createUi(createSideMenu())
  const queues = new Map<Operation, (HttpResult | Promise<HttpResult>)[]>()
  const calls: { operation: Operation; args: unknown[]; overlay: boolean }[] = []
  const navigations: string[] = []
  const respond = (operation: Operation) => (...args: unknown[]) => {
    calls.push({ operation, args, overlay: ui.loading.state.visible })
    const answer = queues.get(operation)?.shift()
    if (!answer) throw new Error(`no answer queued for ${operation}`)
    return Promise.resolve(answer)
  }
  const services = {
    StudentAttendanceService: { getAttendance: respond('getAttendance') },
    LeaveRequestService: { getLeaveRequest: respond('getLeaveRequest'), applyLeaveData: respond('applyLeaveData') },
  } as unknown as RequestServices
  const nav = {
    async go(state: string) {
      navigations.push(state)
    },
    back() {},
    reload() {},
    currentName: () => undefined,
    canGoBack: () => false,
  }
  const auth = { login: async () => {}, logout() {}, isAuthenticated: () => true }
  const settings = { ...DEFAULT_SETTINGS, adminContact: 'office@school.example or 0361 2345678' }

  return {
    deps: { services, session, ui, nav, auth, settings } as never,
    session,
    ui,
    calls,
    navigations,
    /** Queues answers; a promise is an answer that arrives when the test resolves it. */
    answer(operation: Operation, ...results: (HttpResult | Promise<HttpResult>)[]) {
      queues.set(operation, [...(queues.get(operation) ?? []), ...results])
    },
    notices: (area: string) => ui.notices.list(area).map(({ kind, bold, text }) => ({ kind, bold, text })),
    popups: () => ui.popups.map(({ title, message, tone, tonedParts, centred }) => ({ title, message, tone, tonedParts, centred })),
  }
}

export const oops = (text: string) => ({ kind: 'error', bold: 'Oops!', text: ` ${text}` })
