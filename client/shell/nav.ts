import type { Router } from 'vue-router'
import { sessionService, type SessionService } from '../services/session-service'
import { SESSION_KEYS } from '../services/session-keys'
import type { HistoryTrap } from './page-guards'
import type { StateName } from './state-names'

export type NavParams = Record<string, string | number>

/** Moving between screens by state name. */
export interface Nav {
  /** Asks for the state; the change passes the sign-in guard. Resolves once it has taken effect (or not). */
  go(state: StateName, params?: NavParams): Promise<void>
  /** Returns to the screen the current one was entered from; nothing when there is none. */
  back(): void
  /**
   * Restarts the whole client; both stores keep their contents. The restarted client opens on the
   * login screen, or, when a state is given, at that state's address (the sign-in guard still applies).
   */
  reload(state?: StateName): void
  currentName(): StateName | undefined
  /** Whether `back` has a previous screen to return to. */
  canGoBack(): boolean
}

let binding: { router: Router; trap: HistoryTrap } | null = null

/**
 * The address the next start of the client opens at, for a reload that asked for a screen; taking it
 * removes it, so only that one start uses it. Null: the login screen.
 */
export function takeReloadTarget(session: Pick<SessionService, 'get' | 'destroy'> = sessionService): string | null {
  const address = session.get(SESSION_KEYS.reloadAt)
  session.destroy(SESSION_KEYS.reloadAt)
  return typeof address === 'string' && address.startsWith('/') ? address : null
}

function bound(): { router: Router; trap: HistoryTrap } {
  if (!binding) throw new Error('Navigation was used before the app started')
  return binding
}

/** Connects `nav` to the app's router and history trap; called once when the app is created. */
export function bindNav(router: Router, trap: HistoryTrap): void {
  binding = { router, trap }
}

export const nav: Nav = {
  async go(state, params) {
    await bound().router.push({ name: state, params })
  },
  back() {
    if (!nav.canGoBack()) return
    const { router, trap } = bound()
    trap.expectAppBack()
    router.back()
  },
  reload(state) {
    if (state) sessionService.store(SESSION_KEYS.reloadAt, bound().router.resolve({ name: state }).path)
    window.location.reload()
  },
  currentName() {
    return (binding?.router.currentRoute.value.name as StateName | undefined) ?? undefined
  },
  canGoBack() {
    return binding?.trap.canGoBack() ?? false
  },
}
