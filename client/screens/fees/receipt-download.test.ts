/*
 * Checks how a receipt or fee certificate is fetched and opened, and which financial years are
 * offered. Each download test builds a fresh screen on a controller rig with one canned portal
 * answer, runs one operation, then compares the boolean result, the recorded requests and the
 * recorded events or popups. The year choices are a pure function of the date, so they need no
 * rig.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { createReceiptDownload, DOWNLOAD_TEXTS, financialYearChoices } from './receipt-download'

const LINK = 'https://portal.test/api/receipts/KV-2026-000004.pdf?e=1&t=x'

/**
 * Both requests get the same answer, since download and certificate share one opening path. The
 * flag selects the branch: system browser when true, this window when false.
 */
function downloadScreen(answer: HttpResult, withSystemBrowser: boolean) {
  const rig = controllerRig({ persisted: { guardianId: 3 }, systemBrowser: withSystemBrowser })
  rig.answer('FeesReceiptService.getReceiptPdf', answer)
  rig.answer('FeesReceiptService.getFeeCertificatePdf', answer)
  return { ...rig, downloads: createReceiptDownload(rig.deps) }
}

const requested = (t: ReturnType<typeof downloadScreen>) => t.requests.map(({ request, args }) => ({ request, args }))

describe('Download receipt', () => {
  it('opens the address in the system browser on a phone', async () => {
    const t = downloadScreen(answers.ok({ MessageId: 1, data: { url: LINK } }), true)
    expect(await t.downloads.download(5)).toBe(true)
    // The guardian id was persisted as the number 3 but is sent as the text '3', because the
    // session store gives numbers back as text.
    expect(requested(t)).toEqual([{ request: 'FeesReceiptService.getReceiptPdf', args: [5, '3'] }])
    expect(t.events).toEqual([`system browser ${LINK}`])
  })

  it('downloads in this window in a browser', async () => {
    const t = downloadScreen(answers.ok({ MessageId: 1, data: { url: LINK } }), false)
    await t.downloads.download(5)
    expect(t.events).toEqual([`open ${LINK} _self`])
  })

  // Only an answer whose MessageId is not 1 supplies its own text; the other two rows fall back to
  // the fixed message.
  it.each([
    ['a refusal, with its text', { ok: true, status: 200, body: { MessageId: 0, data: 'Receipts cannot be downloaded yet.' } }, 'Receipts cannot be downloaded yet.'],
    ['no answer', { ok: false, status: 0, body: undefined }, DOWNLOAD_TEXTS.failed],
    ['an address that is not HTTPS', { ok: true, status: 200, body: { MessageId: 1, data: { url: 'javascript:alert(1)' } } }, DOWNLOAD_TEXTS.failed],
  ] as const)('says so on %s and opens nothing', async (_case, answer, message) => {
    const t = downloadScreen(answer as HttpResult, true)
    expect(await t.downloads.download(5)).toBe(false)
    expect(t.popups()).toEqual([expect.objectContaining({ message })])
    expect(t.events).toEqual([])
  })
})

describe('Fee certificate', () => {
  it("asks for the child's certificate of the chosen year and opens it", async () => {
    const t = downloadScreen(answers.ok({ MessageId: 1, data: { url: LINK } }), true)
    expect(await t.downloads.certificate(11, 2026)).toBe(true)
    expect(requested(t)).toEqual([{ request: 'FeesReceiptService.getFeeCertificatePdf', args: [11, 2026, '3'] }])
    expect(t.events).toEqual([`system browser ${LINK}`])
  })

  // Date months count from zero, so these are 31 March and 1 April 2027, either side of the year
  // change: March gives 2027 - 1 = 2026, April gives 2027.
  it.each([
    [new Date(2027, 2, 31), [2026, 2025, 2024, 2023]],
    [new Date(2027, 3, 1), [2027, 2026, 2025, 2024]],
  ])('offers the financial years up to the one of %s', (now, years) => {
    expect(financialYearChoices(now).map((choice) => choice.value)).toEqual(years)
    expect(financialYearChoices(now)[0].label).toBe(`April ${years[0]} to March ${years[0] + 1}`)
  })
})
