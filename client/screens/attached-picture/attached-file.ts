import { ref, type Ref } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'

/** The picture types the portal takes; the pickers offer these only. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const

export const FILE_NOT_KEPT = { title: 'Error!', message: 'This picture is too large to attach. Please choose a smaller picture.' } as const

/** Why a chosen file is not attached, said before anything is sent. */
export const PICTURE_REFUSALS = {
  notAPicture: 'Only a JPEG, PNG or WebP picture can be attached.',
  unreadable: 'This file could not be read as a picture. Please choose another picture.',
  tooLarge: (maxMb: number) => `This picture cannot be made smaller than ${maxMb} MB. Please choose another picture.`,
} as const

/** The title of the popup that says why a chosen file is not attached; its message is the reason. */
export const PICTURE_REFUSED_TITLE = 'Error!'

/** What the preparation of a chosen file gives: the picture to send, or why there is none. */
export type PreparedPicture = { ok: true; dataUrl: string } | { ok: false; reason: string }

/** Reads a chosen file and makes it a picture the portal takes (a data URL), or says why it cannot. */
export type PreparePicture = (file: Blob) => Promise<PreparedPicture>

/**
 * The one picture of the app, held under the session key `files` (the assignment and the support
 * ticket send it): which screens show it, and the preparation under way. App-wide, as the key is.
 */
export interface PictureState {
  /** Counts the changes of `files`, so that what shows the picture reads it again. */
  writes: Ref<number>
  /** Preparations under way. */
  preparing: Ref<number>
  /** Numbers the choices: only the latest one's picture is held. */
  choices: number
  /** Settles once the latest choice is held or refused. */
  latest: Promise<void>
}

export function createPictureState(): PictureState {
  return { writes: ref(0), preparing: ref(0), choices: 0, latest: Promise.resolve() }
}

export const pictureState: PictureState = createPictureState()

/** A screen's picker: the picture held, and choosing or removing it. */
export interface PictureHolder {
  /** The data URL held under `files`; null when none. */
  held(): string | null
  /** A chosen file is still being read and shrunk. */
  preparing(): boolean
  /** A file was chosen: once prepared, it is held in place of what was; a refusal holds nothing and says why. */
  choose(file: Blob | null | undefined): Promise<void>
  /** Holds no picture any more. */
  remove(): void
  /** Settles once the file chosen last is held or refused; a submit waits for it, so it never goes without it. */
  settled(): Promise<void>
}

/**
 * The picker of the assignment and support-ticket forms over the app's one held picture.
 *
 * @example const picture = createPictureHolder(deps, preparePicture); await picture.choose(input.files[0])
 */
export function createPictureHolder(
  deps: Pick<ControllerDeps, 'session' | 'ui'>,
  prepare: PreparePicture,
  state: PictureState = pictureState,
): PictureHolder {
  const { session, ui } = deps

  function release(): void {
    session.destroy(SESSION_KEYS.files)
    state.writes.value += 1
  }
  function refuse(message: string): void {
    void ui.alert({ title: PICTURE_REFUSED_TITLE, message, tone: 'error', tonedParts: 'message' })
  }

  async function prepareAndHold(file: Blob, choice: number): Promise<void> {
    state.preparing.value += 1
    try {
      const prepared = await prepare(file)
      if (choice !== state.choices) return // a later choice took its place
      if (!prepared.ok) return refuse(prepared.reason)
      session.store(SESSION_KEYS.files, prepared.dataUrl)
      state.writes.value += 1
      // The store refuses a text beyond its size limit: then nothing is held, rather than an older picture.
      if (session.get(SESSION_KEYS.files) !== prepared.dataUrl) {
        release()
        void ui.alert({ ...FILE_NOT_KEPT, tone: 'error', tonedParts: 'message' })
      }
    } catch {
      if (choice === state.choices) refuse(PICTURE_REFUSALS.unreadable)
    } finally {
      state.preparing.value -= 1
    }
  }

  return {
    held() {
      void state.writes.value
      const held = session.get(SESSION_KEYS.files)
      return typeof held === 'string' && held.startsWith('data:') ? held : null
    },
    preparing() {
      return state.preparing.value > 0
    },
    choose(file) {
      if (!file) return Promise.resolve()
      const choice = ++state.choices
      // The picture shown before is not the one chosen now: it must not go out in its place.
      release()
      state.latest = prepareAndHold(file, choice)
      return state.latest
    },
    remove() {
      state.choices += 1
      release()
    },
    settled() {
      return state.latest
    },
  }
}
