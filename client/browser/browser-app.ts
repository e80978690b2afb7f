/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register'
import { watchConnectivity } from '../shell/connectivity'
import { paymentActivity } from '../shell/payment-activity'
import { registerAppWorker } from './app-worker'

export { default as AppStatus } from './AppStatus.vue'

/**
 * What the client adds when it runs as a page in a browser (never in the phone app, whose files are
 * its own): the notice of a lost network, and the service worker that opens the app without one and
 * brings new versions. Loaded after the login form is shown: the form does not wait for it.
 */
export function startBrowserApp(win: Window): void {
  watchConnectivity(win)
  if ('serviceWorker' in win.navigator) registerAppWorker({ payments: paymentActivity, win, register: registerSW })
}
