/*
 * Checks the yearly fee certificate from its sums to the PDF and the page that confirms it.
 * Receipts dated around the edges of the financial year are written for one child, then summed
 * directly and also requested through the portal as a parent. The portal and the test hold the
 * same signing key, so the test can work out the check address the PDF must contain.
 */
import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestPortal } from '../test-support/portal'
import { writeReceipt } from '../receipts/receipt-repository'
import { certificateSums, certificateVerifyAddress } from './fee-certificate'
import { VERIFY_TEXTS } from './verify-page'
import { pdfText } from '../test-support/pdf-text'

/**
 * A fresh key for each run, given to the portal as hex and used here as raw bytes.
 */
const KEY = randomBytes(32)

forEachDatabase((_name, makeDb) => {
  describe('the fee certificate', () => {
    let portal: TestPortal
    let studentId: number

    // Sessions start in June here, so the financial year April 2026 to March 2027 takes in the
    // end of the 2025-26 session (April, May) and most of the 2026-27 one.
    const PAID: [string, number, number][] = [
      ['2026-03-20T06:00:00.000Z', 150_000, 80_000], // financial year 2025-26: left out
      ['2026-04-15T06:00:00.000Z', 150_000, 80_000], // session 2025-26
      ['2026-07-05T06:00:00.000Z', 300_000, 0], // session 2026-27
      ['2027-02-10T06:00:00.000Z', 150_000, 80_000], // session 2026-27
      ['2027-03-31T20:00:00.000Z', 150_000, 80_000], // 1 April 2027 in India: the next financial year
    ]

    beforeAll(async () => {
      portal = await buildTestPortal({
        db: await makeDb(),
        clock: createTestClock(new Date('2027-04-10T06:00:00.000Z')),
        env: { RECEIPT_SIGNING_KEY: KEY.toString('hex'), FEE_SESSION_START_MONTH: '6' },
      })
      // Parent two's child has no receipts of the demo school.
      studentId = portal.school!.students.parentTwoChild
      for (const [paidAt, tuition, transport] of PAID) {
        // A transport amount of 0 means the receipt has no such line at all, not a line of zero.
        const lines = [{ headName: 'Tuition Fee', amountPaise: tuition }, ...(transport ? [{ headName: 'Transport Fee', amountPaise: transport }] : [])]
        // `payMonth` can be any text, since `certificateSums` goes by `paid_at` alone.
        await portal.db.transaction().execute((trx) => writeReceipt(trx, { studentId, orderId: null, paidAt: new Date(paidAt), payMonth: 'x', lines }))
      }
    })

    it('sums tuition for April to March by payment date, across two academic sessions, other heads apart', async () => {
      // Tuition is 150,000 + 300,000 + 150,000 = 600,000 paise and transport 2 × 80,000 = 160,000.
      // The three receipts have five lines between them, so `receipts` must count distinct ids and
      // not joined rows.
      const sums = await certificateSums(portal.db, studentId, 2026, 'Asia/Kolkata', 'Tuition Fee')
      expect(sums).toMatchObject({
        number: `FC-2026-${studentId}`,
        tuitionPaise: 600_000,
        others: [{ head: 'Transport Fee', amountPaise: 160_000 }],
        totalPaise: 760_000,
        receipts: 3,
      })
      // The last payment, at 20:00 UTC on 31 March, is 01:30 on 1 April in India, so it alone
      // makes up the 2027 tuition. Reading the date in UTC would move it into 2026.
      expect((await certificateSums(portal.db, studentId, 2027, 'Asia/Kolkata', 'Tuition Fee')).tuitionPaise).toBe(150_000)
      // Another tuition head by name (the setting): nothing is tuition then.
      expect((await certificateSums(portal.db, studentId, 2026, 'Asia/Kolkata', 'Tuition')).tuitionPaise).toBe(0)
    })

    it('downloads as a PDF with the sums, whose check page says it is genuine until the figures change', async () => {
      const token = await signIn(portal.app, 'parent.two@example.com')
      const link = await portal.app.inject({
        method: 'POST',
        url: '/api/fees/certificate/pdf',
        headers: { 'x-auth-token': token },
        payload: { studentId, financialYear: 2026 },
      })
      const { url } = link.json<{ data: { url: string } }>().data
      // The link is a full address, while `inject` needs the path, so the portal's own address is
      // cut off. The download is requested without the token header.
      const pdf = await portal.app.inject({ method: 'GET', url: url.replace(portal.config.portalUrl, '') })
      expect(pdf.headers['content-type']).toBe('application/pdf')
      const text = await pdfText(pdf.rawPayload)
      expect(text).toContain('Fee Certificate')
      expect(text).toContain('April 2026 to March 2027')
      // The PDF shows rupees: 600,000 paise of tuition are ₹ 6,000.00 and 160,000 of transport ₹
      // 1,600.00, together the 7,600 written in words.
      expect(text).toContain('₹ 6,000.00')
      expect(text).toContain('₹ 1,600.00')
      expect(text).toContain('Seven thousand six hundred rupees only')

      // The same records and key give the same signature, so the address built here must match the
      // printed one character for character.
      const sums = await certificateSums(portal.db, studentId, 2026, 'Asia/Kolkata', 'Tuition Fee')
      const address = certificateVerifyAddress(portal.config.portalUrl, KEY, sums)
      expect(text).toContain(address)
      const check = (await portal.app.inject({ method: 'GET', url: address.replace(portal.config.portalUrl, '') })).body
      expect(check).toContain(VERIFY_TEXTS.genuineCertificate)
      expect(check).toContain('₹ 7,600.00')
      // A changed year is another certificate, not signed so.
      const otherYear = address.replace(`FC-2026-${studentId}`, `FC-2025-${studentId}`).replace(portal.config.portalUrl, '')
      // The signature covers the certificate number as well as the sums, so the one made for
      // FC-2026 does not fit FC-2025.
      expect((await portal.app.inject({ method: 'GET', url: otherYear })).body).toContain(VERIFY_TEXTS.notGenuine)
    })

    it("refuses another family's child", async () => {
      // Parent one is properly signed in, but `studentId` is parent two's child, so the refusal is
      // about the child and not the session.
      const token = await signIn(portal.app, 'parent.one@example.com')
      const link = await portal.app.inject({ method: 'POST', url: '/api/fees/certificate/pdf', headers: { 'x-auth-token': token }, payload: { studentId } })
      expect(link.statusCode).toBe(403)
    })
  })
})
