import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId } from '../student/portal-answer'
import { holdFrameToken, takeFrameToken } from './chat-frame-token'

export type RocketChatDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav' | 'settings' | 'appConfig'>

/** The chat server's page that the chat screen frames. */
export function chatHomeAddress(rocketChatServer: string): string {
  return `${rocketChatServer.replace(/\/+$/, '')}/home`
}

/**
 * Whether the frame is signed in by the app posting the login token into it, rather than by the
 * frame's own call to the portal with the portal's cookie. That cookie is a third-party one in the
 * frame whenever the chat server is not on the portal's host, and a phone's web view (and a browser
 * that blocks third-party cookies) never sends it.
 */
export function signsInByFrameCommand(settings: { rocketChatServer: string; apiUrl: string }, appConfig: { isDevice?: true }): boolean {
  if (appConfig.isDevice) return true
  return new URL(settings.rocketChatServer).hostname !== new URL(settings.apiUrl).hostname
}

/** Something a message can be posted to: the frame's window. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void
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
      if (signsInByFrameCommand(settings, deps.appConfig)) {
        const answer = answerBody(await services.RocketChatService.rocketChatFrameToken(userId))
        if (answer === null) return
        const loginToken = (answer.data as { loginToken?: unknown } | null | undefined)?.loginToken
        if (hasMessageId(answer, 1) && typeof loginToken === 'string') holdFrameToken(loginToken)
        // As with the cookie's road: a refusal opens the chat too, and the chat server shows its own sign-in.
        await nav.go('rocketchat')
        return
      }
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

    /**
     * The frame's page has loaded (or the cached chat screen is shown again): a login token held for
     * it is posted in with Rocket.Chat's documented frame command, to the chat server's origin only.
     */
    signInFrame(frame: FrameWindow | null | undefined): void {
      const token = takeFrameToken()
      if (token === null || !frame) return
      frame.postMessage({ externalCommand: 'login-with-token', token }, new URL(settings.rocketChatServer).origin)
    },

    /** The chat screen's "Go to Back" link. */
    backToDashBoard(): Promise<void> {
      return nav.go('dash', { parentId: '' })
    },
  })
}

export type RocketChatController = ReturnType<typeof createRocketChatController>
