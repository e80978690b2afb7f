import { reactive } from 'vue'

/**
 * Whether the browser says the network is gone. Only the browser app watches it (`watchConnectivity`):
 * on a phone the start-up's own network check speaks, and `offline` stays false.
 */
export interface Connectivity {
  readonly offline: boolean
}

export type ConnectivityWindow = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> }

const state = reactive({ offline: false })

export const connectivity: Connectivity = state

/** Follows the browser's own events; nothing is tried against the network. */
export function watchConnectivity(win: ConnectivityWindow): void {
  state.offline = !win.navigator.onLine
  win.addEventListener('offline', () => (state.offline = true))
  win.addEventListener('online', () => (state.offline = false))
}
