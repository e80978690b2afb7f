import type { DeviceBridge } from '../shell/device-bridge'

/**
 * Test support: a device in memory. Back-key actions follow the platform's rule — only the highest
 * priority runs, the latest registered of equal ones.
 */
export function fakeDevice(options: { online?: boolean; withNetwork?: boolean; ready?: boolean } = {}) {
  const calls: string[] = []
  const actions: { action: () => void; priority: number }[] = []
  const device = {
    calls,
    actions,
    exited: false,
    onDeviceReady(callback: () => void) {
      if (options.ready ?? true) callback()
    },
    network: options.withNetwork === false ? undefined : { hasConnection: () => options.online ?? true },
    keyboard: { hideAccessoryBar: () => void calls.push('hideAccessoryBar'), disableScroll: () => void calls.push('disableScroll') },
    statusBar: { styleDefault: () => void calls.push('styleDefault') },
    exitApp() {
      device.exited = true
    },
    registerBackButtonAction(action: () => void, priority: number) {
      const entry = { action, priority }
      actions.push(entry)
      return () => {
        const index = actions.indexOf(entry)
        if (index >= 0) actions.splice(index, 1)
      }
    },
    /** Presses the back key; false when no action is registered. */
    pressBack(): boolean {
      let top: (typeof actions)[number] | undefined
      for (const entry of actions) if (!top || entry.priority >= top.priority) top = entry
      top?.action()
      return top !== undefined
    },
  } satisfies DeviceBridge & Record<string, unknown>
  return device
}
