import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId } from '../student/portal-answer'

export type RocketChatDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav' | 'settings'>

/** The chat server's page that the chat screen frames. */
export function chatHomeAddress(rocketChatServer: string): string {
  return `${rocketChatServer.replace(/\/+$/, '')}/home`
}

/**
 * `rocketChatController`: has the portal prepare the signed-in member on the chat server, then opens the
 * chat screen, whose frame shows the chat server's own web client. The app reads nothing from the
 * answers but `MessageId`: the chat sign-in itself travels between the portal and the chat server.
 * Failures are silent, with no overlay: the dashboard simply stays.
 */
export function createRocketChatController(deps: RocketChatDeps) {
  const { services, session, nav, settings } = deps

  return reactive({
    chatAddress: chatHomeAddress(settings.rocketChatServer),

    /** The dashboard's chat tile. Resolves once the answers are handled. */
    async openUrlChat(): Promise<void> {
      const userId = session.get(SESSION_KEYS.userId)
      const first = answerBody(await services.RocketChatService.rocketChatAuthUser(userId))
      if (first === null) return
      // A first answer that is not a success opens the chat at once: the chat server shows its own sign-in.
      if (!hasMessageId(first, 1)) {
        await nav.go('rocketchat')
        return
      }
      const second = answerBody(await services.RocketChatService.rocketChatGetAuthToken(userId))
      if (second !== null && hasMessageId(second, 1)) await nav.go('rocketchat')
    },

    /** The chat screen's "Go to Back" link. */
    backToDashBoard(): Promise<void> {
      return nav.go('dash', { parentId: '' })
    },
  })
}

export type RocketChatController = ReturnType<typeof createRocketChatController>
