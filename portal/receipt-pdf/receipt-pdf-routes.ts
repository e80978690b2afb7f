/*
 * Hands out receipts and fee certificates in two steps: a signed-in request settles which child's
 * document is meant and returns a signed, expiring address, and opening that address renders the
 * PDF from the records as they are then. No link is stored; the signing key alone ties the two
 * steps together. A public page works out a document's signature again from the current records
 * and compares it with the one in the address. A number that matches CERTIFICATE_NUMBER is handled
 * as a certificate, any other as a receipt. Without a key, links are refused, downloads are not
 * found and the page confirms nothing.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertOwnStudent, ownStudentIds, parentOf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { PortalError } from '../http/errors'
import { IdChoice, idChoice, toId } from '../http/validation'
import { createReceiptRepository } from '../receipts/receipt-repository'
import { receiptDateLabel } from '../calendar/receipt-times'
import { calendarDateIn } from '../calendar/school-time-zone'
import { createStudentRepository } from '../students/student-repository'
import { renderReceiptPdf, rupeesFigure } from './receipt-document'
import { certificatePdfInput, receiptByNumber, receiptPdfInput } from './receipt-pdf-data'
import { CERTIFICATE_NUMBER, certificateSums, financialYearLabel, financialYearOf, isGenuineCertificate } from './fee-certificate'
import { DOWNLOAD_VALID_MS, downloadToken, isGenuineReceipt, isValidDownload } from './receipt-signature'
import { verifyPage, type VerifiedReceipt } from './verify-page'

export const RECEIPT_PDF_MESSAGES = {
  noSuchReceipt: 'There is no such receipt for this student.',
  notSigned: 'Receipts cannot be downloaded yet: the school has not set up receipt signing.',
} as const

const LinkBody = Type.Object({ receiptId: IdChoice, userId: IdChoice })
/**
 * The year may come as a number, as text or as null, and the text 'null' counts as null too. Both
 * forms allow 2000 to 2100.
 */
const CertificateBody = Type.Object({
  studentId: IdChoice,
  // The calendar year in whose April the financial year starts; none is the current one.
  financialYear: Type.Optional(Type.Union([Type.Integer({ minimum: 2000, maximum: 2100 }), Type.String({ pattern: '^(20[0-9]{2}|2100|null)$' }), Type.Null()])),
  userId: IdChoice,
})
/**
 * On success the data is an object with the address, on a refusal it is the message as plain text,
 * so the schema has to allow both.
 */
const LinkAnswer = EnvelopeSchema(Type.Union([Type.Object({ url: Type.String() }), Type.String()]))
/**
 * The name is later placed between quotes in the content-disposition header, so only letters,
 * digits and hyphens may come before ".pdf". A document number must keep to this, and to 40
 * characters, to be downloadable.
 */
const DownloadParams = Type.Object({ file: Type.String({ pattern: '^[A-Za-z0-9-]{1,40}\\.pdf$' }) })
/**
 * Both are optional so that an address without them reaches the handler and gets the same 404 as
 * an expired one. Fifteen digits stay below the largest safe integer, so the expiry is converted
 * without rounding.
 */
const DownloadQuery = Type.Object({ e: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })), t: Type.Optional(Type.String({ maxLength: 64 })) })
const VerifyParams = Type.Object({ number: Type.String({ maxLength: 64 }) })
/**
 * Optional as well: an address without a signature gets the page saying the receipt is not
 * genuine, not a validation error.
 */
const VerifyQuery = Type.Object({ s: Type.Optional(Type.String({ maxLength: 64 })) })

/**
 * Receipts as PDF and their public check:
 * - `fees/receipt/pdf` (signed in, the child's parent): a download address for one receipt, good for
 *   DOWNLOAD_VALID_MS. The system browser that opens it sends no token, so the address carries its own.
 * - `GET /api/receipts/<number>.pdf?e=&t=`: the PDF, for a valid address only.
 * - `GET /verify/<number>?s=<signature>`: the page the receipt's QR code opens.
 */
export const receiptPdfRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const settings = config.receipts
  const timeZone = config.fees.timeZone
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/fees/receipt/pdf', { schema: { operationId: 'getReceiptPdf' satisfies PortalOperation, body: LinkBody, response: { 200: LinkAnswer } } }, async (request) => {
    const user = parentOf(signedInUser(request), request.body.userId)
    const key = settings.signingKey
    if (!key) return refusal(RECEIPT_PDF_MESSAGES.notSigned)
    // No choice becomes null and ends in the same refusal as an unknown receipt.
    const receiptId = idChoice(request.body.receiptId)
    const receipt = receiptId === null ? null : await createReceiptRepository(db).loadReceipt(toId(receiptId))
    // Another family's receipt is answered like a missing one.
    if (!receipt || !(await ownStudentIds(db, user)).includes(receipt.studentId)) return refusal(RECEIPT_PDF_MESSAGES.noSuchReceipt)
    return envelope.ok({ url: downloadUrl(key, receipt.receiptNumber) })
  })

  api.post('/api/fees/certificate/pdf', { schema: { operationId: 'getFeeCertificatePdf' satisfies PortalOperation, body: CertificateBody, response: { 200: LinkAnswer } } }, async (request) => {
    const user = parentOf(signedInUser(request), request.body.userId)
    const key = settings.signingKey
    if (!key) return refusal(RECEIPT_PDF_MESSAGES.notSigned)
    const chosen = idChoice(request.body.studentId)
    // With no child chosen, the first of the parent's own children is taken; a chosen one goes
    // through the ownership check. A parent without children leaves this undefined, which is
    // refused below.
    const studentId = chosen === null ? (await ownStudentIds(db, user))[0] : await assertOwnStudent(db, user, chosen)
    if (studentId === undefined) return refusal(RECEIPT_PDF_MESSAGES.noSuchReceipt)
    const year = request.body.financialYear ?? null
    // The current year depends on the school's local date. In a zone five and a half hours ahead,
    // 20:00 UTC on 31 March is already 1 April and falls in the next financial year.
    const financialYear = year === null || year === 'null' ? financialYearOf(calendarDateIn(clock.now(), timeZone)) : Number(year)
    // The number itself carries the year and the child, as in FC-2026-12, and the download reads
    // both back from it. Its form must therefore keep matching CERTIFICATE_NUMBER, or the download
    // would look for a receipt of that name.
    return envelope.ok({ url: downloadUrl(key, `FC-${financialYear}-${studentId}`) })
  })

  /** A download address of a document, good for DOWNLOAD_VALID_MS. */
  function downloadUrl(key: Buffer, name: string): string {
    // The token covers the file name with its ".pdf" and the expiry in milliseconds. The download
    // checks exactly these two values, so a change to either here has to be made there too.
    const expiresAt = clock.now().getTime() + DOWNLOAD_VALID_MS
    const file = `${name}.pdf`
    return `${config.portalUrl}/api/receipts/${file}?e=${expiresAt}&t=${downloadToken(key, file, expiresAt)}`
  }

  // No sign-in is asked for here. Ownership was settled when the address was issued, and the token
  // carries that decision for this one file.
  api.get('/api/receipts/:file', { schema: { operationId: 'downloadReceiptPdf' satisfies PortalOperation, params: DownloadParams, querystring: DownloadQuery } }, async (request, reply) => {
    const key = settings.signingKey
    const { file } = request.params
    // A missing expiry becomes NaN, which isValidDownload refuses. The check comes before any
    // record is read.
    const valid = key !== null && isValidDownload(key, file, Number(request.query.e), request.query.t, clock.now())
    // A missing key, an expired address and a wrong token all get the same answer.
    if (!key || !valid) throw new PortalError('NOT_FOUND', 'This download address is not valid (any more). Ask for the receipt again.')
    const name = file.slice(0, -'.pdf'.length)
    // The configured key may be null, while the functions that build the content need one, so they
    // get a copy of the settings with the key just checked.
    const signing = { ...settings, signingKey: key }
    const certificate = CERTIFICATE_NUMBER.exec(name)
    let pdf: Buffer
    if (certificate) {
      // The second group of the number is the child and the first is the year, the reverse of the
      // order in which they are passed.
      const sums = await certificateSums(db, Number(certificate[2]), Number(certificate[1]), timeZone, settings.tuitionHead)
      pdf = await renderReceiptPdf(await certificatePdfInput(db, sums, signing, config.portalUrl, calendarDateIn(clock.now(), timeZone)))
    } else {
      const receipt = await receiptByNumber(db, name)
      // A valid token only proves that the address was issued; the receipt still has to be found
      // in the records.
      if (!receipt) throw new PortalError('NOT_FOUND', 'There is no such receipt.')
      pdf = await renderReceiptPdf(await receiptPdfInput(db, receipt, signing, config.portalUrl, timeZone))
    }
    // With no-store, no cache keeps a copy of the child's document that could be opened after the
    // address has expired.
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'no-store')
      .send(pdf)
  })

  api.get('/verify/:number', { schema: { operationId: 'verifyReceipt' satisfies PortalOperation, params: VerifyParams, querystring: VerifyQuery } }, async (request, reply) => {
    const key = settings.signingKey
    const certificate = CERTIFICATE_NUMBER.exec(request.params.number)
    // Certificates are turned off here first, so their numbers are never looked up among the
    // receipts.
    if (certificate) return sendVerifyPage(reply, await checkedCertificate(key, Number(certificate[2]), Number(certificate[1]), request.query.s))
    const receipt = await receiptByNumber(db, request.params.number)
    // The signature is worked out from the stored receipt, not from the address, so a record whose
    // number, child, total or payment time has changed since fails the check.
    const genuine = key !== null && receipt !== null && isGenuineReceipt(key, receipt, request.query.s)
    // The child is loaded only once the signature holds, so a failed check has no name to show.
    const student = genuine ? await createStudentRepository(db).loadStudent(receipt.studentId) : null
    // Null stands for every failure alike: no key, no such receipt or a wrong signature give the
    // same page. The date loses a closing time such as " 11:30", leaving the day.
    return sendVerifyPage(
      reply,
      genuine
        ? {
            kind: 'receipt',
            receiptNumber: receipt.receiptNumber,
            amount: rupeesFigure(receipt.totalPaise),
            firstName: student?.firstName ?? '',
            date: receiptDateLabel(receipt.paidAt, timeZone).replace(/ [0-9]{2}:[0-9]{2}$/, ''),
          }
        : null,
    )
  })

  /** The certificate as the check page shows it, when its signature matches the figures the records give now. */
  async function checkedCertificate(key: Buffer | null, studentId: number, financialYear: number, signature: string | undefined): Promise<VerifiedReceipt | null> {
    if (!key) return null
    // The sums are read afresh because the number holds only the year and the child, no amounts.
    const sums = await certificateSums(db, studentId, financialYear, timeZone, settings.tuitionHead)
    if (!isGenuineCertificate(key, sums, signature)) return null
    const student = await createStudentRepository(db).loadStudent(studentId)
    // The date field holds the financial year here, and the page labels it so for this kind.
    return { kind: 'certificate', receiptNumber: sums.number, amount: rupeesFigure(sums.totalPaise), firstName: student?.firstName ?? '', date: financialYearLabel(financialYear) }
  }

  function sendVerifyPage(reply: FastifyReply, shown: VerifiedReceipt | null) {
    // The page and its policy share a nonce made for this call, so they must be sent together;
    // with a policy from another call the browser would drop the styles.
    const { html, csp } = verifyPage(settings.schoolName, shown)
    // The address holds the signature, so no-referrer keeps the browser from passing it on to
    // other sites. DENY repeats the policy's frame-ancestors rule for browsers that know only the
    // older header.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .send(html)
  }
}
