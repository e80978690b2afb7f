import type { Router, RouterHistory } from 'vue-router'

/**
 * Guards for the client running as a page in a desktop browser: the keyboard must not reload it
 * and the browser's own Back must not leave the current screen.
 */

type KeyLike = Pick<KeyboardEvent, 'key' | 'keyCode' | 'ctrlKey'>

/** F5 (also Ctrl+F5), and R while Ctrl is held. */
export function isReloadKey(event: KeyLike): boolean {
  const f5 = event.keyCode === 116 || event.key === 'F5'
  const r = event.keyCode === 82 || event.key === 'r' || event.key === 'R'
  return f5 || (event.ctrlKey && r)
}

/** Swallows the reload keys; installed once, for the life of the page. */
export function installKeyGuard(target: Pick<EventTarget, 'addEventListener'> = window): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (isReloadKey(event as KeyboardEvent)) event.preventDefault()
    },
    { capture: true },
  )
}

/**
 * The history trap. A move back in the browser's history that the client did not ask for itself is
 * cancelled by the router's guard, and the router then moves the history forward the same step
 * again. The client's own back (the back key, the navigation bar's button) announces itself first.
 */
export interface HistoryTrap {
  /** Must be called before the router is created, so this listener hears a move before the router does. */
  watch(history: RouterHistory): void
  /** The next move back is the client's own. */
  expectAppBack(): void
  /** Whether the navigation now starting came from the browser's Back; answers once. */
  takeBrowserBack(): boolean
}

export function createHistoryTrap(): HistoryTrap {
  let appBack = false
  let browserBack = false
  return {
    watch(history) {
      history.listen((_to, _from, info) => {
        if (appBack) {
          appBack = false
          return
        }
        if (info.delta < 0) browserBack = true
      })
    },
    expectAppBack() {
      appBack = true
    },
    takeBrowserBack() {
      const moved = browserBack
      browserBack = false
      return moved
    },
  }
}

/**
 * Pushes one copy of the current address, so that even on the first screen the browser's Back lands
 * on an entry of the client (where the trap turns it round) instead of leaving the page.
 */
export async function pushAddressCopy(router: Router): Promise<void> {
  await router.push({ path: router.currentRoute.value.fullPath, force: true })
}
