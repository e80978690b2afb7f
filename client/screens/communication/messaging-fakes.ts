/**
 * Test doubles for the messaging controllers: the four messaging requests answer from queues (an answer
 * may be held back and released later, to play answers out of order), the session store and the ui are
 * the real ones over memory, navigation and reloads are recorded. Used by the unit tests only.
 */
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { createSideMenu } from '../../ui/side-menu'
import { createUi } from '../../ui/ui-service'
import type { CommunicationDeps } from './communication-controller'

export type MessagingOperation = 'getUsers' | 'getFilteredUser' | 'loadChat' | 'storeMessages'

export const answers = {
  ok: (body: unknown): HttpResult => ({ ok: true, status: 200, body }),
  noBody: (): HttpResult => ({ ok: true, status: 200, body: undefined }),
  networkFailure: (): HttpResult => ({ ok: false, status: 0, body: undefined }),
  forbidden: (): HttpResult => ({ ok: false, status: 403, body: { MessageId: 0, data: 'You may not see or change this record.' } }),
}

/** An answer the test releases when it chooses. */
export interface HeldAnswer {
  release(result: HttpResult): Promise<void>
}

export function fakeMessagingDeps() {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  const ui = createUi(createSideMenu())
  const queues = new Map<MessagingOperation, (HttpResult | Promise<HttpResult>)[]>()
  const calls: { operation: MessagingOperation; args: unknown[]; overlay: boolean }[] = []
  const events: string[] = []

  const respond = (operation: MessagingOperation) => (...args: unknown[]) => {
    calls.push({ operation, args, overlay: ui.loading.state.visible })
    const answer = queues.get(operation)?.shift()
    if (!answer) throw new Error(`no answer queued for ${operation}`)
    return Promise.resolve(answer)
  }
  const services = {
    messagingService: {
      getUsers: respond('getUsers'),
      getFilteredUser: respond('getFilteredUser'),
      loadChat: respond('loadChat'),
      storeMessages: respond('storeMessages'),
    },
  } as unknown as RequestServices

  const nav = {
    async go(state: string) {
      events.push(`go ${state}`)
    },
    back() {},
    reload(state?: string) {
      events.push(state ? `reload at ${state}` : 'reload')
    },
    currentName: () => undefined,
    canGoBack: () => false,
  }
  const deps = { services, session, ui, nav } as unknown as CommunicationDeps

  return {
    deps,
    session,
    ui,
    calls,
    events,
    answer(operation: MessagingOperation, ...results: HttpResult[]) {
      queues.set(operation, [...(queues.get(operation) ?? []), ...results])
    },
    /** Queues an answer that arrives only when released; `release` waits until its handling has run. */
    hold(operation: MessagingOperation): HeldAnswer {
      let resolve!: (result: HttpResult) => void
      const held = new Promise<HttpResult>((r) => (resolve = r))
      queues.set(operation, [...(queues.get(operation) ?? []), held])
      return {
        async release(result) {
          resolve(result)
          // Let the awaiting operation run its handling to the end.
          for (let turn = 0; turn < 10; turn++) await Promise.resolve()
        },
      }
    },
    popups: () => ui.popups.map(({ title, message, tone }) => ({ title, message, tone })),
  }
}
