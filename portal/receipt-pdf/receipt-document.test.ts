/*
 * Renders a receipt that mixes scripts, then checks it twice: as extracted text for the wording,
 * and as raw bytes for the embedded fonts.
 */
import { describe, expect, it } from 'vitest'
import { renderReceiptPdf } from './receipt-document'
import { pdfText } from '../test-support/pdf-text'

describe('the receipt PDF', () => {
  it('sets Devanagari and Tamil names and the rupee sign in embedded Noto fonts', async () => {
    const pdf = await renderReceiptPdf({
      schoolName: 'विद्या मंदिर',
      schoolAddress: 'Chennai',
      title: 'Fee Receipt',
      facts: [['Receipt no', 'KV-2026-000009'], ['Student', 'மீனா ஐயர்'], ['Guardian', 'आरव']],
      lines: [{ head: 'Tuition Fee (Apr-Jun)', amountPaise: 450_000 }],
      totalPaise: 450_000,
      after: [['Reference', 'SBX1']],
      verifyUrl: 'https://portal.test/verify/KV-2026-000009?s=abc',
    })
    const text = await pdfText(pdf)
    // 450,000 paise divided by 100 is 4,500.00 in figures.
    expect(text).toContain('₹ 4,500.00')
    expect(text).toContain('Four thousand five hundred rupees only')
    expect(text).toContain('आरव')
    expect(text).toContain('ஐயர்')
    // Both fonts are embedded (as subsets), none is left to the reader to find.
    const raw = pdf.toString('latin1')
    // The six capitals and the plus sign are the tag PDF puts before a subset font's name. Reading
    // the file as latin1 keeps one character for each byte, so the pattern can search binary data.
    expect(raw).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansDevanagari/)
    expect(raw).toMatch(/\/FontName \/[A-Z]{6}\+NotoSansTamil/)
  })
})
