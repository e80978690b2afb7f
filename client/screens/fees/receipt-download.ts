import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, messageText } from '../student/portal-answer'

export const DOWNLOAD_TEXTS = {
  label: 'Download receipt',
  failed: 'The receipt could not be downloaded. Please try again.',
} as const

export type ReceiptDownloadDeps = Pick<ControllerDeps, 'services' | 'session' | 'device' | 'windows' | 'ui'>

/**
 * "Download receipt": asks the portal for the receipt's short-lived PDF address and opens it in the
 * phone's system browser (which hands the PDF to its viewer), or, in a browser, in this window,
 * where the PDF comes as a download and the app stays on screen.
 *
 * @example await createReceiptDownload(deps).download(receiptId)
 */
export function createReceiptDownload(deps: ReceiptDownloadDeps) {
  const { services, session, device, windows, ui } = deps
  return {
    async download(receiptId: unknown): Promise<boolean> {
      ui.loading.show()
      const answer = answerBody(await services.FeesReceiptService.getReceiptPdf(receiptId, session.get(SESSION_KEYS.guardianId)))
      ui.loading.hide()
      const url = answer && hasMessageId(answer, 1) ? (answer.data as { url?: unknown } | null)?.url : undefined
      if (typeof url !== 'string' || !url.startsWith('https://')) {
        const refusal = answer && !hasMessageId(answer, 1) ? messageText(answer.data) : ''
        void ui.alert({ title: 'Error!', message: refusal || DOWNLOAD_TEXTS.failed, tone: 'error' })
        return false
      }
      if (device.openSystemBrowser) device.openSystemBrowser(url)
      else windows.open(url, '_self')
      return true
    },
  }
}
