import { watch } from 'vue'
import type { SideMenu } from '../ui/side-menu'
import type { Ui } from '../ui/ui-service'
import type { DeviceBridge } from './device-bridge'
import type { Nav } from './nav'

/** Priorities of the back-key actions: what is on top of a screen takes the key before the screen does. */
export const BACK_PRIORITY = { app: 101, sideMenu: 150, popup: 400, loading: 500 } as const

export const EXIT_POPUP = {
  title: 'Exit KelvoraVastrelApp?',
  message: 'Are you sure you want to exit?',
} as const

export interface BackKeyDeps {
  device: Pick<DeviceBridge, 'registerBackButtonAction' | 'exitApp'>
  nav: Pick<Nav, 'currentName' | 'back'>
  ui: Pick<Ui, 'popup'>
}

/**
 * The client's one back-key action, registered at start for the life of the app: on the dashboard
 * it asks whether to exit; elsewhere it returns to the previous screen (through the sign-in guard),
 * and does nothing when there is none.
 */
export function backKeyAction({ device, nav, ui }: BackKeyDeps): () => void {
  return () => {
    if (nav.currentName() !== 'dash') {
      nav.back()
      return
    }
    void ui
      .popup({
        ...EXIT_POPUP,
        buttons: [
          { text: 'Cancel', kind: 'outline', value: false },
          { text: 'Ok', kind: 'solid', value: true },
        ],
      })
      .then((exit) => {
        if (exit) device.exitApp()
      })
  }
}

export function installBackKey(deps: BackKeyDeps): void {
  deps.device.registerBackButtonAction(backKeyAction(deps), BACK_PRIORITY.app)
}

/**
 * While a popup, the loading overlay or the side menu is on show, it holds a back-key action of a
 * higher priority than the screen's: a popup is dismissed, the side menu closed, and the key does
 * nothing while the overlay shows.
 */
export function installOverlayBackKeys(device: Pick<DeviceBridge, 'registerBackButtonAction'>, ui: Pick<Ui, 'popups' | 'dismissTop' | 'loading'>, sideMenu: SideMenu): void {
  function holdWhile(isShown: () => boolean, action: () => void, priority: number): void {
    let release: (() => void) | null = null
    watch(
      isShown,
      (shown) => {
        if (shown && !release) release = device.registerBackButtonAction(action, priority)
        if (!shown && release) {
          release()
          release = null
        }
      },
      { immediate: true, flush: 'sync' },
    )
  }
  holdWhile(() => ui.popups.length > 0, () => void ui.dismissTop(), BACK_PRIORITY.popup)
  holdWhile(() => ui.loading.state.visible, () => {}, BACK_PRIORITY.loading)
  holdWhile(() => sideMenu.isOpen(), () => sideMenu.close(), BACK_PRIORITY.sideMenu)
}
