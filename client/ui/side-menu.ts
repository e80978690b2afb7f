import { reactive } from 'vue'

/** An item of a screen's left menu; choosing it closes the menu, then runs the action. */
export interface FrameMenuItem {
  label: string
  tooltip?: string
  action: () => unknown
}

/** A further button in a screen's header, before "Logout" (the calendar's "Today"). */
export interface FrameHeaderButton {
  label: string
  tooltip?: string
  disabled?: boolean
  action: () => unknown
}

/**
 * The left "Settings" menu's open state. One screen shows at a time, so one state serves every
 * screen's frame; the back key and a change of screen close the menu through it.
 */
export interface SideMenu {
  readonly state: { open: boolean }
  isOpen(): boolean
  open(): void
  close(): void
  toggle(): void
}

export function createSideMenu(): SideMenu {
  const state = reactive({ open: false })
  return {
    state,
    isOpen: () => state.open,
    open: () => void (state.open = true),
    close: () => void (state.open = false),
    toggle: () => void (state.open = !state.open),
  }
}

export const sideMenu: SideMenu = createSideMenu()
