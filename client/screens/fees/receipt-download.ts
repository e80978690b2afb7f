import type { ControllerDeps } from '../controller-deps'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, messageText } from '../student/portal-answer'

export const DOWNLOAD_TEXTS = {
  label: 'Download receipt',
  certificate: 'Fee certificate',
  financialYear: 'Financial year',
  failed: 'The receipt could not be downloaded. Please try again.',
} as const

/** The financial years (April to March) a certificate can be asked for: this one and the three before, newest first. */
export function financialYearChoices(now: Date): { value: number; label: string }[] {
  const current = now.getMonth() + 1 >= 4 ? now.getFullYear() : now.getFullYear() - 1
  return [0, 1, 2, 3].map((back) => current - back).map((year) => ({ value: year, label: `April ${year} to March ${year + 1}` }))
}

export type ReceiptDownloadDeps = Pick<ControllerDeps, 'services' | 'session' | 'device' | 'windows' | 'ui'>

/**
 * "Download receipt" and "Fee certificate": asks the portal for the receipt's short-lived PDF address and opens it in the
 * phone's system browser (which hands the PDF to its viewer), or, in a browser, in this window,
 * where the PDF comes as a download and the app stays on screen.
 *
 * @example await createReceiptDownload(deps).download(receiptId)
 */
export function createReceiptDownload(deps: ReceiptDownloadDeps) {
  const { services, session, device, windows, ui } = deps
  async function open(asking: Promise<HttpResult>): Promise<boolean> {
    ui.loading.show()
    const answer = answerBody(await asking)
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
  }

  return {
    download(receiptId: unknown): Promise<boolean> {
      return open(services.FeesReceiptService.getReceiptPdf(receiptId, session.get(SESSION_KEYS.guardianId)))
    },
    /** The fee certificate of one child for one financial year (the year its April is in). */
    certificate(studentId: unknown, financialYear: number): Promise<boolean> {
      return open(services.FeesReceiptService.getFeeCertificatePdf(studentId, financialYear, session.get(SESSION_KEYS.guardianId)))
    },
  }
}
