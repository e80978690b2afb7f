import { appConfig, settings, type AppConfig, type Settings } from '../settings/settings'
import { AuthService } from '../services/auth-service'
import { services, type RequestServices } from '../services/request-services'
import { sessionService, type SessionService } from '../services/session-service'
import { clock, type Clock } from '../shell/clock'
import { connectivity, type Connectivity } from '../shell/connectivity'
import { deviceBridge, type DeviceBridge } from '../shell/device-bridge'
import { nav, type Nav } from '../shell/nav'
import { paymentActivity, type PaymentActivity } from '../shell/payment-activity'
import { ui, type Ui } from '../ui/ui-service'

/** Browser windows the controllers open and watch (the payment window), behind one object for tests. */
export interface Windows {
  open(url: string, target?: string, features?: string): Window | null
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(id: ReturnType<typeof setInterval>): void
}

/** Everything a controller works with; tests pass fakes. */
export interface ControllerDeps {
  services: RequestServices
  session: SessionService
  auth: AuthService
  nav: Nav
  ui: Ui
  device: DeviceBridge
  appConfig: AppConfig
  settings: Readonly<Settings>
  windows: Windows
  clock: Clock
  /** Whether the browser says the network is gone (never on a phone: its start-up checks the network). */
  connectivity: Connectivity
  /** The payments under way, which nothing may reload the client during. */
  payments: PaymentActivity
}

export const browserWindows: Windows = {
  open: (url, target, features) => window.open(url, target, features),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
}

/** The app's real dependencies. */
export function createDefaultDeps(): ControllerDeps {
  return {
    services,
    session: sessionService,
    auth: AuthService,
    nav,
    ui,
    device: deviceBridge,
    appConfig,
    settings,
    windows: browserWindows,
    clock,
    connectivity,
    payments: paymentActivity,
  }
}
