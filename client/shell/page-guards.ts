import type { Router } from 'vue-router'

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

const ENTRY_KEY = 'kelvoraEntry'

function entryOf(state: unknown): number | undefined {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[ENTRY_KEY] : undefined
  return typeof value === 'number' ? value : undefined
}

type TrapWindow = Pick<Window, 'addEventListener'> & { history: Pick<History, 'state' | 'replaceState' | 'go'> }

/**
 * The history trap. Every history entry of the client carries a serial number in its state, rising
 * with the order the entries were made in, so a move between entries tells its direction — also
 * between entries that the router cannot tell apart (an address typed in by hand). A move back that
 * the client did not ask for itself is kept from the router and turned round by moving forward one
 * step again, as often as needed; the router never sees either move, so its own record of the
 * history stays true.
 */
export interface HistoryTrap {
  /** Listens for history moves; must run before the router's history is created, so it hears them first. */
  install(): void
  /** Records the entry now shown; run after every change of screen. */
  entered(): void
  /** Marks the entry now shown as the first one `canGoBack` may return to. */
  markBase(): void
  /** Whether there is an entry of this run before the current one. */
  canGoBack(): boolean
  /** The next move back is the client's own. */
  expectAppBack(): void
  /**
   * Runs `callback` after each move back the client did not ask for has been turned round: on a
   * phone's browser that Back is the phone's back key.
   */
  onTurnedBack(callback: () => void): void
  /** Stops turning moves round, for good: the page is being left. */
  release(): void
}

export function createHistoryTrap(win: TrapWindow = window, now: () => number = Date.now): HistoryTrap {
  let last = 0
  let current = 0
  let base = Number.POSITIVE_INFINITY
  let appBack = false
  let turning = false
  let released = false
  let turnedBack: () => void = () => {}

  /** The current entry's serial, giving it the next one if it has none yet. */
  function stamp(): number {
    const existing = entryOf(win.history.state)
    if (existing !== undefined) {
      last = Math.max(last, existing)
      return existing
    }
    last = Math.max(now(), last + 1)
    win.history.replaceState({ ...(win.history.state ?? {}), [ENTRY_KEY]: last }, '')
    return last
  }

  function onPopState(event: PopStateEvent): void {
    if (event.state === null || event.state === undefined) {
      // A new entry: an address typed in. Stamped before the router copies the state into its own.
      current = stamp()
      turning = false
      return
    }
    const serial = entryOf(event.state)
    if (serial === undefined) return // not one of the client's entries: the router decides
    if (released) {
      event.stopImmediatePropagation()
      return
    }
    if (turning) {
      event.stopImmediatePropagation()
      if (serial < current) win.history.go(1)
      else if (serial > current) win.history.go(-1)
      else {
        turning = false
        turnedBack()
      }
      return
    }
    if (serial < current && !appBack) {
      event.stopImmediatePropagation()
      turning = true
      win.history.go(1)
      return
    }
    if (serial < current) appBack = false
    current = serial
  }

  return {
    install() {
      win.addEventListener('popstate', (event) => onPopState(event as PopStateEvent))
    },
    entered() {
      current = stamp()
    },
    markBase() {
      base = current
    },
    canGoBack() {
      return current > base
    },
    expectAppBack() {
      appBack = true
    },
    onTurnedBack(callback) {
      turnedBack = callback
    },
    release() {
      released = true
    },
  }
}

/**
 * Leaves the client on a phone's browser, as the exit of the back key: back past every entry of this
 * run to the page before it, or, when the client opened the tab, by closing the tab.
 * `firstPosition` is the position in the tab's history of the run's first entry.
 */
export function leavePage(win: Pick<Window, 'close'> & { history: Pick<History, 'state' | 'go'> }, trap: HistoryTrap, firstPosition: number): void {
  const position = (win.history.state as { position?: unknown } | null)?.position
  const steps = typeof position === 'number' ? position - firstPosition + 1 : 0
  // Nothing before the run, or a history the run cannot count back through: the tab is the app's.
  if (firstPosition <= 0 || steps < 1) {
    win.close()
    return
  }
  trap.release()
  win.history.go(-steps)
}

/**
 * Pushes one copy of the current address, so that even on the first screen the browser's Back lands
 * on an entry of the client (where the trap turns it round) instead of leaving the page.
 */
export async function pushAddressCopy(router: Router): Promise<void> {
  await router.push({ path: router.currentRoute.value.fullPath, force: true })
}
