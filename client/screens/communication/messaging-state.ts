import { reactive } from 'vue'

/**
 * The app-wide values of staff messaging: the chosen staff member and the conversation last loaded.
 * They live for the run of the app (every messaging screen and the dashboard's instance share them),
 * survive leaving the screen, and are lost when the app reloads. Never stored.
 */
export interface MessagingState {
  /** The chosen staff member's id; the send form sends to it. */
  userIdFrom: unknown
  /** The chosen staff member's name, the screen's title. */
  messageFrom: unknown
  /** Whether the conversation area is shown. */
  showMessage: boolean
  /** The conversation last loaded: the `data` of its answer. */
  allMessages: unknown
  /** Whose conversation `allMessages` is. */
  messagesOf: unknown
  /** Numbers every conversation request, so that an answer older than the one on show is dropped. */
  lastRequest: number
  shownRequest: number
}

export function createMessagingState(): MessagingState {
  return reactive({
    userIdFrom: undefined,
    messageFrom: undefined,
    showMessage: false,
    allMessages: [],
    messagesOf: undefined,
    lastRequest: 0,
    shownRequest: 0,
  })
}

/** The app's one messaging state. */
export const messagingState: MessagingState = createMessagingState()
