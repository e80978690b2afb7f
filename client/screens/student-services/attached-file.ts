import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import type { ReadAsDataUrl } from './file-reading'

export const FILE_NOT_KEPT = { title: 'Error!', message: 'This picture is too large to attach. Please choose a smaller picture.' } as const

/**
 * A file was chosen: once it is read, its data URL replaces what the session holds under `files`,
 * which the assignment and the support ticket send. A reading that fails changes nothing. When the
 * store refuses the text (its size limit), nothing is held at all, so an older picture cannot go out
 * in its place, and a popup says so.
 */
export async function holdChosenFile(
  deps: Pick<ControllerDeps, 'session' | 'ui'>,
  file: Blob | null | undefined,
  readAsDataUrl: ReadAsDataUrl,
): Promise<void> {
  if (!file) return
  let dataUrl: string
  try {
    dataUrl = await readAsDataUrl(file)
  } catch {
    return
  }
  deps.session.store(SESSION_KEYS.files, dataUrl)
  if (deps.session.get(SESSION_KEYS.files) !== dataUrl) {
    deps.session.destroy(SESSION_KEYS.files)
    void deps.ui.alert({ ...FILE_NOT_KEPT, tone: 'error', tonedParts: 'message' })
  }
}
