import type { AuthService } from '../services/auth-service'
import { SESSION_KEYS } from '../services/session-keys'
import type { SessionService } from '../services/session-service'
import type { Ui } from '../ui/ui-service'
import type { Nav } from './nav'

/** What the user is told after the portal ended the sign-in (idle too long, password changed, account closed). */
export const SESSION_ENDED = {
  title: 'Session ended',
  message: 'Your session has ended. Please sign in again.',
} as const

export interface SessionEndDeps {
  /** Where `notAuthenticated` is announced, and its name. */
  events: EventTarget
  eventName: string
  auth: Pick<AuthService, 'isAuthenticated' | 'logout'>
  session: Pick<SessionService, 'store'>
  nav: Pick<Nav, 'go' | 'reload'>
}

/**
 * A 401 means the portal no longer takes the token: every screen would fail from then on while the
 * user still looks signed in. So the client signs out as Logout does (token and stored records
 * gone, the login screen, a restart) and leaves a mark, by which the restarted client tells the user
 * why. Only the first 401 of a sign-in does this; a 401 without a sign-in (the login screen) does
 * nothing. A 403 is not a lost sign-in and stays a failed request.
 *
 * @returns a function that removes the listener
 */
export function installSessionEnd({ events, eventName, auth, session, nav }: SessionEndDeps): () => void {
  const onEnded = (): void => {
    if (!auth.isAuthenticated()) return
    auth.logout()
    session.store(SESSION_KEYS.sessionEnded, 'true')
    void nav.go('login').then(() => nav.reload())
  }
  events.addEventListener(eventName, onEnded)
  return () => events.removeEventListener(eventName, onEnded)
}

/** At start: when the last run ended because the portal ended its sign-in, says so, once. */
export function tellIfSessionEnded(session: Pick<SessionService, 'get' | 'destroy'>, ui: Pick<Ui, 'alert'>): Promise<void> {
  if (session.get(SESSION_KEYS.sessionEnded) === null) return Promise.resolve()
  session.destroy(SESSION_KEYS.sessionEnded)
  return ui.alert({ ...SESSION_ENDED, tone: 'error', tonedParts: 'title' })
}
