/**
 * The messaging controllers' tests: the shared controller rig, the four messaging requests recorded by
 * operation (an answer may be held back and released later, to play answers out of order).
 */
import type { HttpResult } from '../../services/http-client'
import { answers, controllerRig, type HeldAnswer } from '../../test-support/controller-rig'

export { answers, type HeldAnswer }

export type MessagingOperation = 'getUsers' | 'getFilteredUser' | 'loadChat' | 'storeMessages'

export function fakeMessagingDeps() {
  const calls: { operation: MessagingOperation; args: unknown[]; overlay: boolean }[] = []
  const rig = controllerRig({
    onRequest: ({ request, args, overlay }) => calls.push({ operation: request.split('.')[1] as MessagingOperation, args, overlay }),
  })
  return {
    deps: rig.deps,
    session: rig.session,
    ui: rig.ui,
    calls,
    /** Changes of screen and reloads, in order: `go communication`, `reload at communication`. */
    events: rig.events,
    answer(operation: MessagingOperation, ...results: HttpResult[]) {
      rig.answer(`messagingService.${operation}`, ...results)
    },
    /** Queues an answer that arrives only when released; `release` waits until its handling has run. */
    hold: (operation: MessagingOperation): HeldAnswer => rig.hold(`messagingService.${operation}`),
    popups: rig.popups,
  }
}
