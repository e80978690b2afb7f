import { describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { createSideMenu } from '../../ui/side-menu'
import { createUi } from '../../ui/ui-service'
import type { ReceiptDownloadDeps } from './receipt-download'
import { createReceiptDownload, DOWNLOAD_TEXTS, financialYearChoices } from './receipt-download'

const LINK = 'https://portal.test/api/receipts/KV-2026-000004.pdf?e=1&t=x'

function fakeDeps(answer: HttpResult, withSystemBrowser: boolean) {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  session.persist('guardianId', 3)
  const getReceiptPdf = vi.fn(async () => answer)
  const getFeeCertificatePdf = vi.fn(async () => answer)
  const openSystemBrowser = vi.fn()
  const open = vi.fn(() => null)
  const ui = createUi(createSideMenu())
  const alert = vi.spyOn(ui, 'alert').mockResolvedValue()
  const deps = {
    services: { FeesReceiptService: { getReceiptPdf, getFeeCertificatePdf } } as unknown as RequestServices,
    session,
    ui,
    device: withSystemBrowser ? { openSystemBrowser } : {},
    windows: { open },
  } as unknown as ReceiptDownloadDeps
  return { deps, getReceiptPdf, getFeeCertificatePdf, openSystemBrowser, open, alert }
}

describe('Download receipt', () => {
  it('opens the address in the system browser on a phone', async () => {
    const { deps, getReceiptPdf, openSystemBrowser, open } = fakeDeps({ ok: true, status: 200, body: { MessageId: 1, data: { url: LINK } } }, true)
    expect(await createReceiptDownload(deps).download(5)).toBe(true)
    expect(getReceiptPdf).toHaveBeenCalledWith(5, '3')
    expect(openSystemBrowser).toHaveBeenCalledWith(LINK)
    expect(open).not.toHaveBeenCalled()
  })

  it('downloads in this window in a browser', async () => {
    const { deps, open } = fakeDeps({ ok: true, status: 200, body: { MessageId: 1, data: { url: LINK } } }, false)
    await createReceiptDownload(deps).download(5)
    expect(open).toHaveBeenCalledWith(LINK, '_self')
  })

  it.each([
    ['a refusal, with its text', { ok: true, status: 200, body: { MessageId: 0, data: 'Receipts cannot be downloaded yet.' } }, 'Receipts cannot be downloaded yet.'],
    ['no answer', { ok: false, status: 0, body: undefined }, DOWNLOAD_TEXTS.failed],
    ['an address that is not HTTPS', { ok: true, status: 200, body: { MessageId: 1, data: { url: 'javascript:alert(1)' } } }, DOWNLOAD_TEXTS.failed],
  ] as const)('says so on %s and opens nothing', async (_case, answer, message) => {
    const { deps, open, openSystemBrowser, alert } = fakeDeps(answer as HttpResult, true)
    expect(await createReceiptDownload(deps).download(5)).toBe(false)
    expect(alert).toHaveBeenCalledWith(expect.objectContaining({ message }))
    expect(open).not.toHaveBeenCalled()
    expect(openSystemBrowser).not.toHaveBeenCalled()
  })
})

describe('Fee certificate', () => {
  it("asks for the child's certificate of the chosen year and opens it", async () => {
    const { deps, getFeeCertificatePdf, openSystemBrowser } = fakeDeps({ ok: true, status: 200, body: { MessageId: 1, data: { url: LINK } } }, true)
    expect(await createReceiptDownload(deps).certificate(11, 2026)).toBe(true)
    expect(getFeeCertificatePdf).toHaveBeenCalledWith(11, 2026, '3')
    expect(openSystemBrowser).toHaveBeenCalledWith(LINK)
  })

  it.each([
    [new Date(2027, 2, 31), [2026, 2025, 2024, 2023]],
    [new Date(2027, 3, 1), [2027, 2026, 2025, 2024]],
  ])('offers the financial years up to the one of %s', (now, years) => {
    expect(financialYearChoices(now).map((choice) => choice.value)).toEqual(years)
    expect(financialYearChoices(now)[0].label).toBe(`April ${years[0]} to March ${years[0] + 1}`)
  })
})
