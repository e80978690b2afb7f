/**
 * Receipts that prove themselves: a receipt's fields signed with the portal's own key (HMAC-SHA256),
 * so the address in its QR code can be checked by anyone against what the portal holds. The same
 * key, under another label, signs the short-lived download addresses of the PDFs.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a receipt's signature covers: change any of them and the receipt is not genuine. */
export interface SignedReceiptFields {
  receiptNumber: string
  studentId: number
  totalPaise: number
  paidAt: Date
}

// 128 bits: enough against guessing, short enough for a small QR code.
const SIGNATURE_BYTES = 16

function mac(key: Buffer, label: string, parts: readonly (string | number)[]): string {
  return createHmac('sha256', key).update(JSON.stringify([label, ...parts])).digest().subarray(0, SIGNATURE_BYTES).toString('base64url')
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

export function receiptSignature(key: Buffer, receipt: SignedReceiptFields): string {
  return mac(key, 'receipt', [receipt.receiptNumber, receipt.studentId, receipt.totalPaise, receipt.paidAt.toISOString()])
}

export function isGenuineReceipt(key: Buffer, receipt: SignedReceiptFields, signature: string | undefined): boolean {
  return typeof signature === 'string' && sameText(receiptSignature(key, receipt), signature)
}

/** The address anyone can check a receipt at: `<portal>/verify/<number>?s=<signature>`. */
export function verifyAddress(portalUrl: string, key: Buffer, receipt: SignedReceiptFields): string {
  return `${portalUrl}/verify/${encodeURIComponent(receipt.receiptNumber)}?s=${receiptSignature(key, receipt)}`
}

/** How long a PDF's download address works: the system browser opens it at once. */
export const DOWNLOAD_VALID_MS = 10 * 60_000

/** A download token for one document (a receipt, a fee certificate) until `expiresAt` (ms). */
export function downloadToken(key: Buffer, document: string, expiresAt: number): string {
  return mac(key, 'download', [document, expiresAt])
}

export function isValidDownload(key: Buffer, document: string, expiresAt: number, token: string | undefined, now: Date): boolean {
  return Number.isSafeInteger(expiresAt) && expiresAt > now.getTime() && typeof token === 'string' && sameText(downloadToken(key, document, expiresAt), token)
}
