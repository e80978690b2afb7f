import { reactive } from 'vue'
import { sideMenu as appSideMenu, type SideMenu } from './side-menu'

export type Tone = 'error' | 'success'

export interface PopupButton<T> {
  text: string
  /** 'outline' for the cautious choice, 'solid' (the default) for the main one. */
  kind?: 'outline' | 'solid'
  value: T
}

interface PopupText {
  title: string
  message: string
  /** Red for 'error', green for 'success'; plain when absent. */
  tone?: Tone
  /** Which parts the tone colours; both by default. */
  tonedParts?: 'both' | 'title' | 'message'
  /** Centres the message. */
  centred?: boolean
}

export interface PopupOptions<T> extends PopupText {
  buttons: PopupButton<T>[]
  /** What a dismissal (Escape, the back key) answers; the first button's value when absent. */
  dismissValue?: T
}

export interface ConfirmOptions extends PopupText {
  cancelText?: string
  okText?: string
}

/** A popup on show, as UiLayer draws it. */
export interface OpenPopup extends Required<Pick<PopupText, 'title' | 'message' | 'tonedParts'>> {
  id: number
  tone?: Tone
  centred: boolean
  buttons: PopupButton<unknown>[]
  choose(value: unknown): void
  dismiss(): void
}

export interface Notice {
  id: number
  /** Red for 'error', green for 'success'; 'info' for neither (a payment that did not complete). */
  kind: Tone | 'info'
  /** Shown first, in bold. */
  bold: string
  /** Follows the bold part; '\n' breaks the line. */
  text: string
}

export interface Ui {
  loading: {
    readonly state: { visible: boolean; text: string }
    show(text?: string): void
    hide(): void
  }
  alert(options: PopupText): Promise<void>
  confirm(options: ConfirmOptions): Promise<boolean>
  popup<T>(options: PopupOptions<T>): Promise<T>
  /** The popups on show, the newest last; several may stand at once. */
  readonly popups: readonly OpenPopup[]
  /** Dismisses the newest popup; false when none is open. */
  dismissTop(): boolean
  notices: {
    add(area: string, notice: Omit<Notice, 'id'>): number
    remove(area: string, id: number): void
    clear(area: string): void
    list(area: string): readonly Notice[]
  }
  sideMenu: SideMenu
}

/**
 * Popups, the loading overlay and the notice areas: state only; UiLayer and NoticeArea draw it.
 *
 * @example if (await ui.confirm({ title: 'Leave?', message: 'Unsaved changes are lost.' })) nav.back()
 */
export function createUi(sideMenu: SideMenu = appSideMenu): Ui {
  let lastId = 0
  const popups = reactive<OpenPopup[]>([])
  // Each area's list is created once and kept, so a NoticeArea can hold on to it.
  const noticeAreas = new Map<string, Notice[]>()
  const loadingState = reactive({ visible: false, text: '' })

  function popup<T>(options: PopupOptions<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = ++lastId
      const dismissValue = 'dismissValue' in options ? options.dismissValue : options.buttons[0]?.value
      const close = (value: unknown) => {
        const index = popups.findIndex((p) => p.id === id)
        if (index < 0) return // already answered
        popups.splice(index, 1)
        resolve(value as T)
      }
      popups.push({
        id,
        title: options.title,
        message: options.message,
        tone: options.tone,
        tonedParts: options.tonedParts ?? 'both',
        centred: options.centred ?? false,
        buttons: options.buttons,
        choose: close,
        dismiss: () => close(dismissValue),
      })
    })
  }

  function areaList(area: string): Notice[] {
    let list = noticeAreas.get(area)
    if (!list) {
      list = reactive<Notice[]>([])
      noticeAreas.set(area, list)
    }
    return list
  }

  return {
    loading: {
      state: loadingState,
      show(text = '') {
        loadingState.text = text
        loadingState.visible = true
      },
      hide() {
        loadingState.visible = false
        loadingState.text = ''
      },
    },
    popup,
    async alert(options) {
      await popup({ ...options, buttons: [{ text: 'OK', kind: 'solid', value: undefined }] })
    },
    confirm({ cancelText = 'Cancel', okText = 'OK', ...text }) {
      return popup({
        ...text,
        buttons: [
          { text: cancelText, kind: 'outline', value: false },
          { text: okText, kind: 'solid', value: true },
        ],
        dismissValue: false,
      })
    },
    popups,
    dismissTop() {
      const top = popups[popups.length - 1]
      if (!top) return false
      top.dismiss()
      return true
    },
    notices: {
      add(area, notice) {
        const id = ++lastId
        areaList(area).push({ id, ...notice })
        return id
      },
      remove(area, id) {
        const list = areaList(area)
        const index = list.findIndex((n) => n.id === id)
        if (index >= 0) list.splice(index, 1)
      },
      clear(area) {
        areaList(area).splice(0)
      },
      list: areaList,
    },
    sideMenu,
  }
}

/** The client's one ui service. */
export const ui: Ui = createUi()
