import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, messageText } from '../student/portal-answer'
import { messagingState, type MessagingState } from './messaging-state'

export type CommunicationDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav' | 'ui'>

/** The popups of the messaging screen, all red. */
export const MESSAGING_POPUPS = {
  staffListFailed: { title: 'Error!', message: 'Not able to get data! Try after some time or contact to app administrator.' },
  refused: { title: 'Message Error!' },
  notSent: { title: 'Message failed!', message: 'Not able to send' },
  noBody: { title: 'Message failed!', message: 'Message box cannot be empty' },
  requestFailed: { title: 'Message failed', message: 'Message box cannot be empty!' },
} as const

/** How often an open conversation is loaded again while the screen is on show. */
export const CONVERSATION_REFRESH_MS = 3000

/** A staff card as the screen draws it. */
export interface StaffCard {
  id: unknown
  name: string
  /** The picture's host and path, without scheme; empty for none. */
  image: string
}

/** A conversation row as the screen draws it; `class` is the presentation class the row takes on. */
export interface MessageRow {
  from: string
  image: string
  message: string
  time: string
  class: string
}

export interface CommunicationScope {
  /** The staff list on show (session key `allUsers`). */
  allUsers: unknown
  /** The signed-in user's id for messaging (session key `LoggedInUserId`); sending uses it. */
  LoggedInUserId: unknown
  LoggedInUserRole: unknown
  /** The typed message. */
  message: string
  /** The card highlighted on this visit; none until a staff member is chosen here. */
  chosenCard: unknown

  // The app-wide values (see MessagingState), read and written through the scope.
  userIdFrom: unknown
  messageFrom: unknown
  showMessage: boolean
  allMessages: unknown

  getMessageDetails(userId: unknown, roleName: unknown): Promise<void>
  getChat(userIdFrom: unknown, messageFromName: unknown, LoggedInUserId: unknown): Promise<void>
  sendMessage(sendMessageTo: unknown): Promise<void>
  /**
   * Loads the open conversation again, without the overlay, so that replies appear; nothing when no
   * conversation is open on this visit, or the last refresh has not been answered yet.
   */
  refreshConversation(): Promise<void>

  /** The typed message without leading and trailing white space: empty means nothing to send. */
  typedMessage(): string
  canSend(): boolean
  /** The send form: sends to the chosen staff member, when there is something to send. */
  submitMessage(): Promise<void>
  staffCards(): StaffCard[]
  isChosen(id: unknown): boolean
  /** The rows of the conversation on show: only ever the chosen staff member's. */
  messageRows(): MessageRow[]
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
}

/** Ids compare by value: the number 7 and the text "7" (read back from the store) are the same staff member. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b
  return String(a) === String(b)
}

/**
 * `CommunicationController`: the messaging screen and the dashboard's messages tile. The staff list and
 * the user's identity for messaging come from the session store when it is built; the chosen staff member
 * and the conversation are app-wide (`state`).
 *
 * @example await createCommunicationController(deps).getMessageDetails(dashboard.userId, dashboard.roleName)
 */
export function createCommunicationController(
  deps: CommunicationDeps,
  _parent?: object,
  state: MessagingState = messagingState,
): CommunicationScope {
  const { services, session, nav, ui } = deps

  // Entering the screen hides the conversation until a staff member is chosen on this visit.
  state.showMessage = false

  function appWide<K extends 'userIdFrom' | 'messageFrom' | 'showMessage' | 'allMessages'>(key: K): PropertyDescriptor {
    return { enumerable: true, get: () => state[key], set: (value: MessagingState[K]) => void (state[key] = value) }
  }

  const base = {
    allUsers: session.get(SESSION_KEYS.allUsers),
    LoggedInUserId: session.get(SESSION_KEYS.LoggedInUserId),
    LoggedInUserRole: session.get(SESSION_KEYS.LoggedInUserRole),
    message: '',
    chosenCard: undefined,
  }
  Object.defineProperties(base, {
    userIdFrom: appWide('userIdFrom'),
    messageFrom: appWide('messageFrom'),
    showMessage: appWide('showMessage'),
    allMessages: appWide('allMessages'),
  })
  const scope = reactive(base) as CommunicationScope

  function alert(title: string, message: string): void {
    void ui.alert({ title, message, tone: 'error' })
  }

  /**
   * Loads a staff member's conversation. Answers arrive in any order: one never replaces the answer of a
   * later request, and it is kept with whose conversation it is, so that it shows only under that name.
   */
  async function loadConversation(staffId: unknown, loggedInUserId: unknown): Promise<void> {
    const request = ++state.lastRequest
    const answer = answerBody(await services.messagingService.loadChat(staffId, loggedInUserId))
    if (!answer || !hasMessageId(answer, 1)) return
    if (request < state.shownRequest) return
    state.allMessages = answer.data
    state.messagesOf = staffId
    state.shownRequest = request
  }

  let refreshing = false

  const operations = {
    async getMessageDetails(userId: unknown, roleName: unknown) {
      ui.loading.show()
      const answer = answerBody(await services.messagingService.getUsers(userId, roleName))
      if (!answer) {
        alert(MESSAGING_POPUPS.staffListFailed.title, MESSAGING_POPUPS.staffListFailed.message)
      } else if (hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.allUsers, answer.data)
        session.store(SESSION_KEYS.LoggedInUserId, userId)
        session.store(SESSION_KEYS.LoggedInUserRole, roleName)
        await nav.go('communication')
      }
      ui.loading.hide()
    },

    async getChat(userIdFrom: unknown, messageFromName: unknown, LoggedInUserId: unknown) {
      state.userIdFrom = userIdFrom
      state.messageFrom = messageFromName
      state.showMessage = true
      scope.chosenCard = userIdFrom
      ui.loading.show()
      await loadConversation(userIdFrom, LoggedInUserId)
      ui.loading.hide()
    },

    async sendMessage(sendMessageTo: unknown) {
      ui.loading.show()
      const result = await services.messagingService.storeMessages(scope.typedMessage(), sendMessageTo, scope.LoggedInUserId)
      const answer = answerBody(result)
      let reload: Promise<void> | undefined
      if (answer) {
        if (hasMessageId(answer, 1)) reload = loadConversation(sendMessageTo, scope.LoggedInUserId)
        else if (hasMessageId(answer, 2) || hasMessageId(answer, 3)) alert(MESSAGING_POPUPS.refused.title, messageText(answer.data))
        else alert(MESSAGING_POPUPS.notSent.title, MESSAGING_POPUPS.notSent.message)
        scope.message = ''
      } else if (result.ok) {
        alert(MESSAGING_POPUPS.noBody.title, MESSAGING_POPUPS.noBody.message)
      } else {
        alert(MESSAGING_POPUPS.requestFailed.title, MESSAGING_POPUPS.requestFailed.message)
      }
      // The reload of the conversation runs on without the overlay.
      ui.loading.hide()
      await reload
    },

    async refreshConversation() {
      if (!state.showMessage || state.userIdFrom === undefined || refreshing) return
      refreshing = true
      try {
        await loadConversation(state.userIdFrom, scope.LoggedInUserId)
      } finally {
        refreshing = false
      }
    },

    typedMessage() {
      return text(scope.message).trim()
    },
    canSend() {
      return scope.typedMessage() !== ''
    },
    async submitMessage() {
      if (scope.canSend()) await scope.sendMessage(state.userIdFrom)
    },
    staffCards() {
      return records(scope.allUsers).map((entry) => ({ id: entry.id, name: text(entry.name), image: text(entry.image) }))
    },
    isChosen(id: unknown) {
      return scope.chosenCard !== undefined && sameId(id, scope.chosenCard)
    },
    messageRows() {
      if (!sameId(state.messagesOf, state.userIdFrom)) return []
      return records(state.allMessages).map((row) => ({
        from: text(row.from),
        image: text(row.image),
        message: text(row.message),
        time: text(row.time),
        class: text(row.class),
      }))
    },
  } satisfies Partial<CommunicationScope>
  Object.assign(scope, operations)
  return scope
}
