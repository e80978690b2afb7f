import type { AppConfig } from '../settings/settings'
import type { Ui } from '../ui/ui-service'
import type { DeviceBridge } from './device-bridge'

export const NO_INTERNET = {
  title: 'No Internet Connection',
  message: 'Oops!, no Internet connectivity detected. Please reconnect and try again.',
} as const

/**
 * When the device offers its network state and there is no connection at all, asks the user:
 * Cancel ends the app, OK only closes the popup. Nothing is retried. The login screen runs the same
 * test after a failed sign-in.
 */
export async function warnIfOffline(device: Pick<DeviceBridge, 'network' | 'exitApp'>, ui: Pick<Ui, 'confirm'>): Promise<void> {
  if (!device.network || device.network.hasConnection()) return
  const stay = await ui.confirm({ ...NO_INTERNET, cancelText: 'Cancel', okText: 'OK' })
  if (!stay) device.exitApp()
}

export interface StartupDeps {
  device: DeviceBridge
  appConfig: AppConfig
  ui: Pick<Ui, 'confirm'>
}

/**
 * Prepares the device: the device-ready handler (which flags the device and tests the network),
 * then the keyboard and the status bar where the device offers them.
 */
export function startDevice({ device, appConfig, ui }: StartupDeps): void {
  device.onDeviceReady(() => {
    appConfig.isDevice = true
    void warnIfOffline(device, ui)
  })
  if (device.keyboard) {
    device.keyboard.hideAccessoryBar()
    device.keyboard.disableScroll()
  }
  device.statusBar?.styleDefault()
}
