/*
 * Runs the whole path of a receipt against a test portal, once for each database: ask for a
 * download address, open it without signing in, and check the receipt on its public page. The
 * portal, clock and receipt are set up once and shared, so a test that moves the clock or changes
 * a record has to allow for the others. The test holds the portal's signing key, which lets it
 * work out the expected check addresses itself.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestClock, type TestPortal } from '../test-support/portal'
import { DOWNLOAD_VALID_MS, verifyAddress } from './receipt-signature'
import { VERIFY_TEXTS } from './verify-page'
import { pdfText } from '../test-support/pdf-text'

/**
 * Made afresh for each run and handed to the portal as hex, so both sides sign with the same
 * bytes.
 */
const KEY = randomBytes(32)

forEachDatabase((_name, makeDb) => {
  describe('receipts as PDF, and their check', () => {
    let portal: TestPortal
    let clock: TestClock
    let token: string
    let receipt: { id: number; receipt_number: string; student_id: number; total_paise: number; paid_at: string }

    beforeAll(async () => {
      // A fixed time, which the tests of expiring addresses return to.
      clock = createTestClock(new Date('2026-08-20T06:00:00.000Z'))
      portal = await buildTestPortal({
        db: await makeDb(),
        clock,
        env: { RECEIPT_SIGNING_KEY: KEY.toString('hex'), SCHOOL_NAME: 'Green Valley School', SCHOOL_ADDRESS: '12 MG Road, Pune 411001' },
      })
      token = await signIn(portal.app, 'parent.one@example.com')
      // The child's newest receipt serves all the tests below. With none, the setup fails here
      // instead of in a later assertion.
      receipt = await portal.db
        .selectFrom('receipts')
        .select(['id', 'receipt_number', 'student_id', 'total_paise', 'paid_at'])
        .where('student_id', '=', portal.school!.students.student)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    })

    // The token can be replaced, so that another parent can ask for the same receipt.
    const askLink = (receiptId: unknown, who = token) =>
      portal.app.inject({ method: 'POST', url: '/api/fees/receipt/pdf', headers: { 'x-auth-token': who }, payload: { receiptId } })
    // Requests are injected into the app without a network, so the portal's origin is taken off
    // and the path and query stay.
    const pathOf = (url: string) => url.replace(portal.config.portalUrl, '')
    // The conversions matter: the signature is made over JSON, in which the text "460000" and the
    // number 460000 differ, and the date has to be a Date to be written in ISO form.
    const signed = () => ({ receiptNumber: receipt.receipt_number, studentId: receipt.student_id, totalPaise: Number(receipt.total_paise), paidAt: new Date(receipt.paid_at) })

    it('gives a download address whose PDF holds the school, the receipt number, the amount in figures and words', async () => {
      const link = await askLink(receipt.id)
      const { url } = link.json<{ data: { url: string } }>().data
      expect(url).toMatch(new RegExp(`^https://portal\\.test/api/receipts/${receipt.receipt_number}\\.pdf\\?e=[0-9]+&t=`))
      // Opened without a token, as the system browser does.
      const pdf = await portal.app.inject({ method: 'GET', url: pathOf(url) })
      expect(pdf.statusCode).toBe(200)
      expect(pdf.headers['content-type']).toBe('application/pdf')
      expect(pdf.headers['cache-control']).toBe('no-store')
      const text = await pdfText(pdf.rawPayload)
      expect(text).toContain('Green Valley School')
      expect(text).toContain(receipt.receipt_number)
      expect(text).toContain('Aarav Kumar Sharma')
      expect(text).toContain('₹ 4,600.00')
      expect(text).toContain('Four thousand six hundred rupees only')
      // The printed check address must equal the one worked out here, which shows that the PDF was
      // signed with this key and with the fields of the stored receipt.
      expect(text).toContain(verifyAddress(portal.config.portalUrl, KEY, signed()))
    })

    // Each case spoils one thing the download check depends on. The first moves the clock to one
    // second past the ten minutes, after the address was issued. The next two keep the token but
    // change the file name or the expiry it was made over; even one millisecond more is refused.
    // The last leaves the token out.
    it.each([
      ['an expired address', (url: string) => { clock.advance(DOWNLOAD_VALID_MS + 1000); return url }],
      ['another receipt number', (url: string) => url.replace(/receipts\/[^.]+\.pdf/, 'receipts/KV-2026-000002.pdf')],
      ['a later expiry', (url: string) => url.replace(/e=([0-9]+)/, (_m, e) => `e=${Number(e) + 1}`)],
      ['no token', (url: string) => url.replace(/&t=.*$/, '')],
    ])('refuses %s', async (_case, change) => {
      // Undoes the clock change of the expired case, so each address is issued at the same moment.
      clock.set(new Date('2026-08-20T06:00:00.000Z'))
      const { url } = (await askLink(receipt.id)).json<{ data: { url: string } }>().data
      const answer = await portal.app.inject({ method: 'GET', url: pathOf(change(url)) })
      expect(answer.statusCode).toBe(404)
    })

    it("answers another family's receipt as a missing one", async () => {
      const other = await signIn(portal.app, 'parent.two@example.com')
      const answer = (await askLink(receipt.id, other)).json<{ MessageId: number; data: unknown }>()
      // The refusal has the wording used for a receipt that does not exist, so the other parent
      // cannot tell that this one does.
      expect(answer).toMatchObject({ MessageId: 0, data: 'There is no such receipt for this student.' })
    })

    // The signature is worked out from the real receipt, and each case decides how to place it in
    // the address. Under another number the same signature must fail, because the number is one of
    // the signed fields.
    it.each([
      ['a genuine receipt', (s: string, n: string) => `/verify/${n}?s=${s}`, true],
      ['a changed number', (s: string) => `/verify/KV-2026-000001?s=${s}`, false],
      ['an address without a signature', (_s: string, n: string) => `/verify/${n}`, false],
      ['a made-up signature', (_s: string, n: string) => `/verify/${n}?s=AAAAAAAAAAAAAAAAAAAAAA`, false],
    ])('the check page: %s', async (_case, address, genuine) => {
      const signature = new URL(verifyAddress(portal.config.portalUrl, KEY, signed())).searchParams.get('s')!
      const page = await portal.app.inject({ method: 'GET', url: address(signature, receipt.receipt_number) })
      // A failed check is still an ordinary page with status 200; the verdict is in its text.
      expect(page.statusCode).toBe(200)
      expect(page.headers['cache-control']).toBe('no-store')
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
      if (genuine) {
        expect(page.body).toContain(VERIFY_TEXTS.genuine)
        expect(page.body).toContain('₹ 4,600.00')
        expect(page.body).toContain('Aarav')
        // The first name only, and no class, guardian or heads.
        expect(page.body).not.toContain('Sharma')
        expect(page.body).not.toContain('Tuition')
      } else {
        expect(page.body).toContain(VERIFY_TEXTS.notGenuine)
        expect(page.body).not.toContain('Aarav')
      }
    })

    // The address keeps its signature over 460,000 paise while the record now gives 560,000, so
    // the signature worked out from the record no longer matches. Checking the address before the
    // change shows that the amount alone makes the difference.
    it('the check page: a receipt whose amount was changed in the records is not genuine', async () => {
      const address = verifyAddress(portal.config.portalUrl, KEY, signed()).replace(portal.config.portalUrl, '')
      expect((await portal.app.inject({ method: 'GET', url: address })).body).toContain(VERIFY_TEXTS.genuine)
      await sql`update receipts set total_paise = total_paise + 100000 where id = ${receipt.id}`.execute(portal.db)
      try {
        const page = await portal.app.inject({ method: 'GET', url: address })
        expect(page.body).toContain(VERIFY_TEXTS.notGenuine)
      } finally {
        // Takes the 100,000 paise off again even when the assertion fails, since the other tests
        // use the same receipt.
        await sql`update receipts set total_paise = total_paise - 100000 where id = ${receipt.id}`.execute(portal.db)
      }
    })
  })
})
