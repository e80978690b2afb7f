import { createBackActions } from './back-actions'
import type { DeviceBridge, InAppEvent, InAppWindow } from './bridge-interface'

/** A listener registration as Capacitor plugins give it. */
export interface ListenerHandle {
  remove(): Promise<void>
}

/**
 * What the bridge uses of each Capacitor plugin, no more. `capacitor-plugins.ts` assigns the real
 * plugins to this shape, so the type check holds it to their published types; tests pass fakes.
 */
export interface CapacitorPlugins {
  App: {
    addListener(eventName: 'backButton', listener: () => void): Promise<ListenerHandle>
    exitApp(): Promise<void>
  }
  Network: {
    getStatus(): Promise<{ connected: boolean }>
    addListener(eventName: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<ListenerHandle>
  }
  Keyboard: {
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>
    setScroll(options: { isDisabled: boolean }): Promise<void>
  }
  StatusBar: {
    /** The platform's default style (the plugin's `setStyle` with `Style.Default`). */
    styleDefault(): Promise<void>
  }
  Browser: {
    open(options: { url: string }): Promise<void>
  }
  InAppBrowser: {
    openWebView(options: { url: string }): Promise<{ id: string }>
    executeScript(options: { code: string; id?: string }): Promise<void>
    close(options?: { id?: string }): Promise<unknown>
    addListener(eventName: 'urlChangeEvent', listener: (event: { id?: string; url: string }) => void): Promise<ListenerHandle>
    addListener(eventName: 'browserPageLoaded', listener: (event: { id?: string }) => void): Promise<ListenerHandle>
    addListener(
      eventName: 'messageFromWebview',
      listener: (event: { id?: string; detail?: Record<string, unknown> }) => void,
    ): Promise<ListenerHandle>
    addListener(eventName: 'closeEvent', listener: (event: { id?: string }) => void): Promise<ListenerHandle>
  }
}

/** How long a script in the in-app browser may take to answer before its promise fails. */
export const SCRIPT_ANSWER_MS = 5000

/**
 * The phone's device services through Capacitor. The plugins load asynchronously (they are not part of
 * the login screen's scripts), so the bridge is built at once and device-ready fires when they are there
 * and the network state has been read: `hasConnection()` must answer synchronously at start-up.
 *
 * @example const bridge = createCapacitorBridge(loadCapacitorPlugins())
 */
export function createCapacitorBridge(pluginsLoading: Promise<CapacitorPlugins>, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): DeviceBridge {
  let plugins: CapacitorPlugins | undefined
  let connected = true
  const backActions = createBackActions()

  const ready = pluginsLoading.then(async (loaded) => {
    plugins = loaded
    // Only the highest-priority action runs; having a listener at all stops the platform's own handling.
    await loaded.App.addListener('backButton', () => backActions.top()?.())
    await loaded.Network.addListener('networkStatusChange', (status) => {
      connected = status.connected
    })
    try {
      connected = (await loaded.Network.getStatus()).connected
    } catch {
      // Unknown network state: assume a connection rather than warn the user for nothing.
    }
    return loaded
  })

  /** Runs `use` once the plugins are there; a plugin that fails (an iOS-only call on Android) is ignored. */
  function withPlugins(use: (loaded: CapacitorPlugins) => Promise<unknown>): void {
    ready.then(use).catch(() => {})
  }

  return {
    onDeviceReady(callback) {
      void ready.then(() => callback())
    },
    network: { hasConnection: () => connected },
    keyboard: {
      hideAccessoryBar: () => withPlugins((p) => p.Keyboard.setAccessoryBarVisible({ isVisible: false })),
      disableScroll: () => withPlugins((p) => p.Keyboard.setScroll({ isDisabled: true })),
    },
    statusBar: { styleDefault: () => withPlugins((p) => p.StatusBar.styleDefault()) },
    exitApp: () => withPlugins((p) => p.App.exitApp()),
    registerBackButtonAction: backActions.register,
    inAppBrowser: {
      open: (url) => openInAppWindow(() => plugins ?? ready, url, timers),
    },
    openSystemBrowser: (url) => withPlugins((p) => p.Browser.open({ url })),
  }
}


let scriptCount = 0

/**
 * One in-app browser window. The plugin reports page loads without their address and evaluates scripts
 * without a result, so the window follows the address from its URL changes, and a script posts its
 * result back through the page's `mobileApp` channel under a number of its own.
 */
function openInAppWindow(
  pluginsNow: () => CapacitorPlugins | Promise<CapacitorPlugins>,
  url: string,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>,
): InAppWindow {
  const listeners: Record<InAppEvent, ((event: { url: string }) => void)[]> = { loadstart: [], loadstop: [], exit: [] }
  const pendingScripts = new Map<string, (result: unknown) => void>()
  const handles: Promise<ListenerHandle>[] = []
  let id: string | undefined
  let currentUrl = url
  let closed = false

  const emit = (type: InAppEvent) => {
    for (const listener of listeners[type].slice()) listener({ url: currentUrl })
  }
  // Events from before the window's id is known can only be this window's: one is open at a time.
  const mine = (event: { id?: string }) => !closed && (event.id === undefined || id === undefined || event.id === id)

  const opening = Promise.resolve(pluginsNow()).then(async (plugins) => {
    handles.push(
      plugins.InAppBrowser.addListener('urlChangeEvent', (event) => {
        if (!mine(event)) return
        currentUrl = event.url
        emit('loadstart')
      }),
      plugins.InAppBrowser.addListener('browserPageLoaded', (event) => {
        if (mine(event)) emit('loadstop')
      }),
      plugins.InAppBrowser.addListener('messageFromWebview', (event) => {
        const answer = event.detail
        if (!mine(event) || typeof answer?.kelvoraScript !== 'string') return
        pendingScripts.get(answer.kelvoraScript)?.(answer.result)
      }),
      plugins.InAppBrowser.addListener('closeEvent', (event) => {
        if (!mine(event)) return
        // Closed by the user: the app hears of it. A close the app asked for has released the window already.
        emit('exit')
        release()
      }),
    )
    id = (await plugins.InAppBrowser.openWebView({ url })).id
    return plugins
  })

  function release() {
    closed = true
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {})
  }

  return {
    on(event, callback) {
      listeners[event].push(callback)
    },
    executeScript(code) {
      const number = `script-${++scriptCount}`
      return new Promise((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          pendingScripts.delete(number)
          reject(new Error('The in-app browser page did not answer the script'))
        }, SCRIPT_ANSWER_MS)
        pendingScripts.set(number, (result) => {
          timers.clearTimeout(timer)
          pendingScripts.delete(number)
          resolve(result)
        })
        opening
          .then((plugins) => plugins.InAppBrowser.executeScript({ code: answeringScript(code, number), id }))
          .catch((error: unknown) => {
            timers.clearTimeout(timer)
            pendingScripts.delete(number)
            reject(error)
          })
      })
    },
    close() {
      if (closed) return
      release()
      void opening.then((plugins) => plugins.InAppBrowser.close({ id })).catch(() => {})
    },
  }
}

/**
 * The page runs `expression` and posts its value back. The expression is placed in the script as it is,
 * not evaluated from text, so a page whose policy forbids `eval` still answers.
 */
export function answeringScript(expression: string, number: string): string {
  return `(function () {
  var result = null;
  try { result = (${expression}); } catch (error) { result = null; }
  window.mobileApp.postMessage({ detail: { kelvoraScript: ${JSON.stringify(number)}, result: result == null ? null : String(result) } });
})();`
}
