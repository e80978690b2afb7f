import { createCapacitorBridge, type CapacitorPlugins } from './capacitor-bridge'

/**
 * The device services behind one interface. In a desktop browser there is no device: device-ready
 * never comes and there is no back key. In the phone build the Capacitor runtime is there before the
 * app's scripts run, and the Capacitor bridge serves. A browser test installs its own bridge as
 * `window.__KELVORA_TEST_BRIDGE__` before the app loads; the app then runs its phone paths against it.
 */

/** `exit`: the window has closed (by the user's hand too). */
export type InAppEvent = 'loadstart' | 'loadstop' | 'exit'

export interface InAppWindow {
  on(event: InAppEvent, callback: (event: { url: string }) => void): void
  /** Runs the code in the window's page and gives its result. */
  executeScript(code: string): Promise<unknown>
  close(): void
}

export interface DeviceBridge {
  /** Runs the callback once the device is ready (at once when it already is); never without a device. */
  onDeviceReady(callback: () => void): void
  network?: { hasConnection(): boolean }
  keyboard?: { hideAccessoryBar(): void; disableScroll(): void }
  statusBar?: { styleDefault(): void }
  exitApp(): void
  /**
   * Registers a back-key action. When the key is pressed only the action of the highest priority
   * runs (of equal ones, the latest registered), instead of the platform's own handling.
   * Returns a function that unregisters it.
   */
  registerBackButtonAction(action: () => void, priority: number): () => void
  inAppBrowser?: { open(url: string): InAppWindow }
  openSystemBrowser?(url: string): void
}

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

function isBridge(candidate: unknown): candidate is DeviceBridge {
  const b = candidate as Partial<DeviceBridge> | null | undefined
  return typeof b?.onDeviceReady === 'function' && typeof b.registerBackButtonAction === 'function' && typeof b.exitApp === 'function'
}

/** The bridge the page offers, chosen once: a test's bridge, then a phone's, else no device. */
export function chooseDeviceBridge(
  win: Pick<Window, '__KELVORA_TEST_BRIDGE__' | 'Capacitor'> | undefined,
  loadPlugins: () => Promise<CapacitorPlugins> = () => import('./capacitor-plugins').then((m) => m.loadCapacitorPlugins()),
): DeviceBridge {
  const offered = win?.__KELVORA_TEST_BRIDGE__
  if (isBridge(offered)) return offered
  if (isNativeCapacitor(win?.Capacitor)) return createCapacitorBridge(loadPlugins())
  return noDevice
}

function isNativeCapacitor(runtime: unknown): boolean {
  const r = runtime as Partial<CapacitorRuntime> | null | undefined
  return typeof r?.isNativePlatform === 'function' && r.isNativePlatform() === true
}

export const deviceBridge: DeviceBridge = chooseDeviceBridge(typeof window === 'undefined' ? undefined : window)
