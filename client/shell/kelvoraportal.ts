import { createApp, type App as VueApp } from 'vue'
import { createWebHashHistory, type Router } from 'vue-router'
import App from '../App.vue'
import { AUTH_EVENTS, appConfig } from '../settings/settings'
import { AuthService, authEvents } from '../services/auth-service'
import { sessionService } from '../services/session-service'
import { sideMenu } from '../ui/side-menu'
import { ui } from '../ui/ui-service'
import { installBackKey, installOverlayBackKeys } from './back-key'
import { loadBrowserApp } from './browser-app-loader'
import { deviceBridge, isPhoneBrowserBridge, noDevice } from './device-bridge'
import { bindNav, nav, takeReloadTarget } from './nav'
import { createHistoryTrap, installKeyGuard, leavePage, pushAddressCopy } from './page-guards'
import { prefetchAfterLogin, whenLoginShown } from './prefetch'
import { createAppRouter } from './router'
import { startDevice } from './startup'
import { installSessionEnd, tellIfSessionEnded } from './session-end'

export interface KelvoraApp {
  app: VueApp
  router: Router
  /** Settles once the first screen is shown and the history trap is set. */
  ready: Promise<void>
}

/**
 * Every run starts on the login screen, whatever address the page was opened (or reloaded) with,
 * also when a token from an earlier run is held; only a reload that asked for a screen
 * (`nav.reload(state)`) opens there.
 */
function openStartScreen(): void {
  const address = new URL(window.location.href)
  const target = takeReloadTarget() ?? '/login'
  if (address.hash === `#${target}`) return
  address.hash = target
  window.history.replaceState(window.history.state, '', address)
}

/**
 * `kelvoraportal`: the application with its router, guards, device start-up and back key.
 *
 * @example const { app } = createKelvoraApp(); app.mount('#app')
 */
export function createKelvoraApp(): KelvoraApp {
  openStartScreen()
  // The router numbers the tab's entries (its `position`): a first start is the tab's last entry.
  const kept = (window.history.state as { position?: unknown } | null)?.position
  const firstPosition = typeof kept === 'number' ? kept : window.history.length - 1
  const trap = createHistoryTrap(window)
  trap.install()
  // On a phone's own browser, Back is the phone's back key: turned round, then the app's rule runs.
  if (isPhoneBrowserBridge(deviceBridge)) {
    const phone = deviceBridge
    trap.onTurnedBack(() => void phone.pressBack())
    phone.onExit(() => leavePage(window, trap, firstPosition))
  }
  const router = createAppRouter({ history: createWebHashHistory(), isAuthenticated: () => AuthService.isAuthenticated() })
  bindNav(router, trap)
  router.afterEach(() => {
    trap.entered()
    sideMenu.close()
  })
  prefetchAfterLogin(router)
  // In a browser (a desktop's or a phone's, not the phone app) the app can be installed, opens without the
  // network and says when it is gone.
  if (deviceBridge === noDevice || isPhoneBrowserBridge(deviceBridge)) whenLoginShown(router, () => void loadBrowserApp(window))

  const app = createApp(App)
  app.use(router)

  installKeyGuard(window)
  startDevice({ device: deviceBridge, appConfig, ui })
  installBackKey({ device: deviceBridge, nav, ui })
  installOverlayBackKeys(deviceBridge, ui, sideMenu)
  installSessionEnd({ events: authEvents, eventName: AUTH_EVENTS.notAuthenticated, auth: AuthService, session: sessionService, nav })

  const ready = router
    .isReady()
    .then(() => pushAddressCopy(router))
    .then(() => trap.markBase())
  void ready.then(() => tellIfSessionEnded(sessionService, ui))
  return { app, router, ready }
}
