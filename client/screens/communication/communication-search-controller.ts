import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId } from '../student/portal-answer'

export type CommunicationSearchDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav'>

/** The key press of the search field, as far as the search reads it. */
export interface SearchKey {
  key?: string
  /** The key code, for web views that give no `key`. */
  keyCode?: number
  /** True while an input method is composing: its Enter ends the composition, not the search. */
  isComposing?: boolean
}

export interface CommunicationSearchScope {
  /** The search field's text; undefined until the field is typed in. */
  keyword: string | undefined
  getUsers(keyEvent: SearchKey | null | undefined): Promise<void>
}

function isEnter(keyEvent: SearchKey | null | undefined): boolean {
  if (!keyEvent || keyEvent.isComposing) return false
  return keyEvent.key === 'Enter' || keyEvent.keyCode === 13
}

/**
 * `CommunicationController1`: the staff search of the messaging screen. Enter searches by name; the list
 * found replaces `allUsers` and the app reloads at the messaging screen, which is rebuilt with it.
 * Nothing is shown while the search runs, nor when it fails.
 *
 * @example <input v-model="search.keyword" @keydown="search.getUsers($event)">
 */
export function createCommunicationController1(deps: CommunicationSearchDeps): CommunicationSearchScope {
  const { services, session, nav } = deps
  const scope = reactive({ keyword: undefined }) as CommunicationSearchScope

  scope.getUsers = async (keyEvent) => {
    if (!isEnter(keyEvent)) return
    // A field never typed in sends no keyword; one emptied again sends an empty one.
    const keyword = scope.keyword === undefined ? undefined : scope.keyword.trim()
    const answer = answerBody(await services.messagingService.getFilteredUser(keyword))
    if (!answer || !hasMessageId(answer, 1)) return
    session.store(SESSION_KEYS.allUsers, answer.data)
    nav.reload('communication')
  }
  return scope
}
