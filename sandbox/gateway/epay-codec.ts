/**
 * The gateway's side of its message format, as the stand-in speaks it. Written from the format's
 * description (ARCHITECTURE.md, "The gateway's message format"), apart from the portal's client, so
 * that a fault in either side shows as a failure between the two instead of being shared by both.
 *
 * @example
 *   const key = readMerchantKey(setting)
 *   const request = openTransactionRequest(key, EncryptTrans)   // null when it is not genuine
 *   const encData = sealAnswer(key, answer)
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/** What a merchant's transaction request carries, by position on the wire. */
export const TRANSACTION_REQUEST_LAYOUT = [
  'merchantId',
  'operatingMode',
  'merchantCountry',
  'merchantCurrency',
  'amount',
  'otherDetails',
  'successUrl',
  'failUrl',
  'aggregatorId',
  'orderNumber',
  'merchantCustomerId',
  'payMode',
  'accessMedium',
  'transactionSource',
] as const

/** What the gateway's answer (return post and status query) carries, by position on the wire. */
export const ANSWER_LAYOUT = [
  'orderNumber',
  'gatewayRef',
  'status',
  'amount',
  'currency',
  'payMode',
  'otherDetails',
  'reason',
  'bankCode',
  'bankReference',
  'date',
  'country',
  'cin',
  'merchantId',
] as const

export type TransactionRequest = Record<(typeof TRANSACTION_REQUEST_LAYOUT)[number], string>
export type AnswerStatus = 'SUCCESS' | 'FAIL' | 'PENDING' | 'NOT_FOUND'
export type GatewayAnswer = Omit<Record<(typeof ANSWER_LAYOUT)[number], string>, 'status'> & { status: AnswerStatus }

const NONCE_LENGTH = 12
const TAG_LENGTH = 16

/** The merchant key: 32 bytes, given as 64 hex digits or as Base64. */
export function readMerchantKey(setting: string): Buffer {
  const text = setting.trim()
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64')
  if (key.length !== 32 || (!/^[0-9a-f]{64}$/i.test(text) && key.toString('base64') !== text)) {
    throw new Error('The sandbox gateway needs a 32-byte merchant key (64 hex digits or Base64).')
  }
  return key
}

/** nonce ‖ AES-256-GCM(plain) ‖ tag, in standard Base64. */
export function seal(key: Buffer, plain: string, nonce: Buffer = randomBytes(NONCE_LENGTH)): string {
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const sealed = Buffer.concat([nonce, cipher.update(Buffer.from(plain, 'utf8')), cipher.final(), cipher.getAuthTag()])
  return sealed.toString('base64')
}

/** The plain text of a sealed message, or null when it is not one sealed under this key. */
export function open(key: Buffer, message: string): string | null {
  const bytes = Buffer.from(message.trim(), 'base64')
  if (bytes.length < NONCE_LENGTH + TAG_LENGTH || bytes.toString('base64') !== message.trim()) return null
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_LENGTH))
  decipher.setAuthTag(bytes.subarray(-TAG_LENGTH))
  try {
    return Buffer.concat([decipher.update(bytes.subarray(NONCE_LENGTH, -TAG_LENGTH)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** A merchant's `EncryptTrans` read back, or null when it is not a genuine request of this key. */
export function openTransactionRequest(key: Buffer, EncryptTrans: string): TransactionRequest | null {
  const plain = open(key, EncryptTrans)
  if (plain === null) return null
  const values = plain.split('|')
  if (values.length !== TRANSACTION_REQUEST_LAYOUT.length) return null
  const request = {} as TransactionRequest
  TRANSACTION_REQUEST_LAYOUT.forEach((field, position) => {
    request[field] = values[position]
  })
  return request
}

/** The `encData` of an answer. */
export function sealAnswer(key: Buffer, answer: GatewayAnswer, nonce?: Buffer): string {
  return seal(key, ANSWER_LAYOUT.map((field) => answer[field]).join('|'), nonce)
}

/** A status query's `queryRequest` ("|merchantId|orderNumber|amount"), or null when it is not one. */
export function readStatusQuery(queryRequest: string): { merchantId: string; orderNumber: string; amount: string } | null {
  const match = /^\|([^|]+)\|([^|]+)\|([^|]*)$/.exec(queryRequest)
  return match ? { merchantId: match[1], orderNumber: match[2], amount: match[3] } : null
}
