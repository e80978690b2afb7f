import type { Router } from 'vue-router'
import type { HistoryTrap } from './page-guards'
import type { StateName } from './states'

export type NavParams = Record<string, string | number>

/** Moving between screens by state name. */
export interface Nav {
  /** Asks for the state; the change passes the sign-in guard. Resolves once it has taken effect (or not). */
  go(state: StateName, params?: NavParams): Promise<void>
  /** Returns to the screen the current one was entered from; nothing when there is none. */
  back(): void
  /** Restarts the whole client; both stores keep their contents. */
  reload(): void
  currentName(): StateName | undefined
  /** Whether `back` has a previous screen to return to. */
  canGoBack(): boolean
}

interface Binding {
  router: Router
  trap?: HistoryTrap
  /** The history position of the first screen entry of this run; nothing before it is the client's. */
  base: number
}

let binding: Binding | null = null

function bound(): Binding {
  if (!binding) throw new Error('Navigation was used before the app started')
  return binding
}

function position(router: Router): number | undefined {
  const value = (router.options.history.state as { position?: unknown }).position
  return typeof value === 'number' ? value : undefined
}

/** Connects `nav` to the app's router; called once when the app is created. */
export function bindNav(router: Router, trap?: HistoryTrap): void {
  binding = { router, trap, base: Number.POSITIVE_INFINITY }
}

/** Marks the current history entry as the first one `back` may return to. */
export function markHistoryBase(): void {
  const b = bound()
  b.base = position(b.router) ?? Number.POSITIVE_INFINITY
}

export const nav: Nav = {
  async go(state, params) {
    await bound().router.push({ name: state, params })
  },
  back() {
    if (!nav.canGoBack()) return
    const { router, trap } = bound()
    trap?.expectAppBack()
    router.back()
  },
  reload() {
    window.location.reload()
  },
  currentName() {
    return (binding?.router.currentRoute.value.name as StateName | undefined) ?? undefined
  },
  canGoBack() {
    if (!binding) return false
    const current = position(binding.router)
    return current !== undefined && current > binding.base
  },
}
