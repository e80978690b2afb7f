/// <reference types="vite-plugin-pwa/vanillajs" />
import { reactive } from 'vue'
import type { registerSW } from 'virtual:pwa-register'
import type { PaymentActivity } from '../shell/payment-activity'
import { DEPLOYMENT_CACHE, DEPLOYMENT_FILES } from './worker-caches'

/** A new version of the app waits until the user asks for it. */
export const appUpdate = reactive({
  ready: false,
  /** Loads the new version, unless a payment is under way. */
  reload: () => {},
})

export type AppWorkerWindow = Pick<Window, 'caches' | 'document'> & {
  location: Pick<Location, 'reload'>
  navigator: { serviceWorker: Pick<ServiceWorkerContainer, 'controller'> }
}

export interface AppWorkerDeps {
  payments: PaymentActivity
  win: AppWorkerWindow
  /** vite-plugin-pwa's registration (`virtual:pwa-register`), which drives Workbox's. */
  register: typeof registerSW
}

/**
 * Registers the service worker the build made (see vite.config.ts). A new version found later is
 * announced and taken only when the user presses the button: the client never reloads by itself,
 * and never during a payment, whose window reports to this page. Updates are looked for when the page
 * is opened and whenever it comes back into view, never on a timer.
 */
export function registerAppWorker({ payments, win, register }: AppWorkerDeps): void {
  appUpdate.ready = false
  let registration: ServiceWorkerRegistration | undefined
  let asked = false
  const reloadNow = () => {
    if (!payments.underWay) win.location.reload()
  }

  const takeUpdate = register({
    immediate: true,
    onNeedRefresh() {
      appUpdate.ready = true
    },
    // The new version took over this page: after this page's own button, or another window's.
    onNeedReload() {
      if (asked) reloadNow()
      else appUpdate.ready = true
    },
    onRegisteredSW(_url, registered) {
      registration = registered
      if (registered && !win.navigator.serviceWorker.controller) void keepDeploymentFiles(win)
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') void registration?.update().catch(() => {})
      })
    },
  })

  appUpdate.reload = () => {
    if (payments.underWay) return
    if (registration?.waiting) {
      asked = true
      void takeUpdate()
    } else {
      // Another window took the new version already: this one only needs to load it.
      reloadNow()
    }
  }
}

/**
 * On the first visit the page was loaded before the worker was there, so it saw nothing of the settings:
 * the page puts its own copy in the worker's cache, for a later start without the network.
 */
async function keepDeploymentFiles(win: AppWorkerWindow): Promise<void> {
  try {
    const cache = await win.caches.open(DEPLOYMENT_CACHE)
    await cache.addAll(DEPLOYMENT_FILES.map((file) => new URL(file, win.document.baseURI).href))
  } catch {
    // Without a copy the next start without the network cannot open; with the network it fills the cache itself.
  }
}
