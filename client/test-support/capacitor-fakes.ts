import type { CapacitorPlugins, ListenerHandle } from '../shell/capacitor-bridge'

type Listener = (event: never) => void

/**
 * Test support: the Capacitor plugins in memory. Plugin events are fired by the test (`fire`); every call
 * is recorded in order in `calls`; the in-app browser runs the scripts it is given against a page of the
 * test's choosing (`page`), the way the plugin evaluates them in the opened page.
 */
export function fakeCapacitorPlugins(options: { connected?: boolean; statusFails?: boolean } = {}) {
  const calls: string[] = []
  const listeners = new Map<string, Set<Listener>>()
  let connected = options.connected ?? true
  let nextWebViewId = 1
  /** The page scripts run in; `channel: false` is a page without the plugin's `mobileApp` channel. */
  const page: { body: string; channel: boolean } = { body: '<p>Payment received</p>', channel: true }

  function listen(plugin: string) {
    return (eventName: string, listener: Listener): Promise<ListenerHandle> => {
      const key = `${plugin}.${eventName}`
      const set = listeners.get(key) ?? new Set()
      set.add(listener)
      listeners.set(key, set)
      return Promise.resolve({
        remove: async () => {
          set.delete(listener)
        },
      })
    }
  }

  function fire(key: string, event: unknown = {}): void {
    for (const listener of [...(listeners.get(key) ?? [])]) (listener as (e: unknown) => void)(event)
  }

  function record(call: string) {
    calls.push(call)
    return Promise.resolve()
  }

  const plugins = {
    App: { addListener: listen('App'), exitApp: () => record('App.exitApp') },
    Network: {
      getStatus: () => (options.statusFails ? Promise.reject(new Error('no status')) : Promise.resolve({ connected })),
      addListener: listen('Network'),
    },
    Keyboard: {
      setAccessoryBarVisible: ({ isVisible }: { isVisible: boolean }) => record(`Keyboard.setAccessoryBarVisible ${isVisible}`),
      // Android offers no scroll control: the plugin rejects the call there.
      setScroll: () => Promise.reject(new Error('not implemented on android')),
    },
    StatusBar: { styleDefault: () => record('StatusBar.styleDefault') },
    Browser: { open: ({ url }: { url: string }) => record(`Browser.open ${url}`) },
    InAppBrowser: {
      openWebView: async ({ url }: { url: string }) => {
        calls.push(`InAppBrowser.openWebView ${url}`)
        return { id: `webview-${nextWebViewId++}` }
      },
      executeScript: async ({ code, id }: { code: string; id?: string }) => {
        calls.push(`InAppBrowser.executeScript ${id}`)
        const window = page.channel
          ? { mobileApp: { postMessage: (message: { detail: unknown }) => fire('InAppBrowser.messageFromWebview', { id, ...message }) } }
          : {}
        // An error in the page stays in the page: the plugin's call itself still succeeds.
        try {
          new Function('window', 'document', code)(window, { body: { innerHTML: page.body } })
        } catch {
          // nothing reaches the app
        }
      },
      close: async ({ id }: { id?: string } = {}) => {
        calls.push(`InAppBrowser.close ${id}`)
      },
      addListener: listen('InAppBrowser'),
    },
  } satisfies CapacitorPlugins

  return {
    plugins,
    calls,
    page,
    fire,
    /** How many listeners are registered for a plugin event ("InAppBrowser.urlChangeEvent"). */
    listenerCount: (key: string) => listeners.get(key)?.size ?? 0,
    setConnected(value: boolean) {
      connected = value
      fire('Network.networkStatusChange', { connected: value })
    },
  }
}
