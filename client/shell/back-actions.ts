import type { DeviceBridge } from './bridge-interface'

/** The back-key actions a bridge keeps, and the one that takes the key. */
export interface BackActions {
  register: DeviceBridge['registerBackButtonAction']
  /** The highest priority's action, the latest registered of equal ones. */
  top(): (() => void) | undefined
}

export function createBackActions(): BackActions {
  const actions: { action: () => void; priority: number }[] = []
  return {
    register(action, priority) {
      const entry = { action, priority }
      actions.push(entry)
      return () => {
        const index = actions.indexOf(entry)
        if (index >= 0) actions.splice(index, 1)
      }
    },
    top() {
      let top: (typeof actions)[number] | undefined
      for (const entry of actions) if (!top || entry.priority >= top.priority) top = entry
      return top?.action
    },
  }
}
