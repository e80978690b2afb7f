import { createBackActions } from './back-actions'
import type { DeviceBridge } from './bridge-interface'
import { createCapacitorBridge, type CapacitorPlugins } from './capacitor-bridge'

export type { DeviceBridge, InAppEvent, InAppWindow } from './bridge-interface'

/**
 * The device services behind one interface. In a desktop browser there is no device: device-ready
 * never comes and there is no back key. In the phone build the Capacitor runtime is there before the
 * app's scripts run, and the Capacitor bridge serves. A browser test installs its own bridge as
 * `window.__KELVORA_TEST_BRIDGE__` before the app loads; the app then runs its phone paths against it.
 */

/** What the Capacitor runtime of the phone build puts on the page. */
export interface CapacitorRuntime {
  isNativePlatform(): boolean
}

declare global {
  interface Window {
    __KELVORA_TEST_BRIDGE__?: DeviceBridge
    Capacitor?: CapacitorRuntime
  }
}

/** A desktop browser: nothing of a device. */
export const noDevice: DeviceBridge = {
  onDeviceReady() {
    // A desktop browser never reports device-ready.
  },
  exitApp() {
    window.close()
  },
  registerBackButtonAction() {
    return () => {}
  },
  openSystemBrowser(url) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
}

/**
 * A phone's own browser (no app around the page): its Back button and back gesture are the phone's
 * back key, so the app's back-key actions are kept and `pressBack` runs the top one, when the
 * browser's Back was turned round (see the history trap). Device-ready never comes: the page is no app.
 */
export interface PhoneBrowserBridge extends DeviceBridge {
  /** Runs the back-key action of the highest priority; false when none is registered. */
  pressBack(): boolean
  /** How the exit leaves the page (set once the history is known); closing the window until then. */
  onExit(leave: () => void): void
}

export function createPhoneBrowserBridge(): PhoneBrowserBridge {
  const backActions = createBackActions()
  let leave = () => window.close()
  return {
    ...noDevice,
    exitApp: () => leave(),
    registerBackButtonAction: backActions.register,
    pressBack() {
      const action = backActions.top()
      action?.()
      return action !== undefined
    },
    onExit(given) {
      leave = given
    },
  }
}

export function isPhoneBrowserBridge(bridge: DeviceBridge): bridge is PhoneBrowserBridge {
  return typeof (bridge as Partial<PhoneBrowserBridge>).pressBack === 'function' && typeof (bridge as Partial<PhoneBrowserBridge>).onExit === 'function'
}

/** A phone or tablet browser: a touch screen without hover is the phone's, whatever the width. */
export function isPhoneBrowser(win: Pick<Window, 'matchMedia'> | undefined): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(hover: none) and (pointer: coarse)').matches
}

function isBridge(candidate: unknown): candidate is DeviceBridge {
  const b = candidate as Partial<DeviceBridge> | null | undefined
  return typeof b?.onDeviceReady === 'function' && typeof b.registerBackButtonAction === 'function' && typeof b.exitApp === 'function'
}

/** The bridge the page offers, chosen once: a test's bridge, then a phone's app, a phone's browser, else no device. */
export function chooseDeviceBridge(
  win: (Pick<Window, '__KELVORA_TEST_BRIDGE__' | 'Capacitor'> & Partial<Pick<Window, 'matchMedia'>>) | undefined,
  loadPlugins: () => Promise<CapacitorPlugins> = () => import('./capacitor-plugins').then((m) => m.loadCapacitorPlugins()),
): DeviceBridge {
  const offered = win?.__KELVORA_TEST_BRIDGE__
  if (isBridge(offered)) return offered
  if (isNativeCapacitor(win?.Capacitor)) return createCapacitorBridge(loadPlugins())
  if (isPhoneBrowser(win as Pick<Window, 'matchMedia'> | undefined)) return createPhoneBrowserBridge()
  return noDevice
}

function isNativeCapacitor(runtime: unknown): boolean {
  const r = runtime as Partial<CapacitorRuntime> | null | undefined
  return typeof r?.isNativePlatform === 'function' && r.isNativePlatform() === true
}

export const deviceBridge: DeviceBridge = chooseDeviceBridge(typeof window === 'undefined' ? undefined : window)
