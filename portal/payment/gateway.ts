/**
 * The payment gateway (SBI ePay style): the codec of its texts and the client of its status query.
 *
 * Wire format of every encrypted text (the transaction request `EncryptTrans`, the answer `encData`
 * and the status-query answer):
 *
 *   base64( iv (12 bytes) | AES-256-GCM ciphertext | tag (16 bytes) )
 *
 * under the merchant key (32 bytes, a secret setting that never leaves the server). The plain text is
 * the field values joined by "|", in the order of the field tables below. Standard Base64, so the
 * text may hold '+', '/' and '='.
 *
 * Amounts on this wire are rupees with two decimals ("1250.00"); inside the system they are paise.
 *
 * @example
 *   const gateway = createGatewayClient({ merchantId, merchantKey, appUrl, statusUrl, timeoutMs: 10_000 })
 *   const EncryptTrans = gateway.encryptRequest({ orderNumber: 'KV000123', amountPaise: 125000 })
 *   const answer = gateway.decryptAnswer(encData)            // throws GatewayCodecError when not genuine
 *   const status = await gateway.queryStatus('KV000123', 125000)  // never throws
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { createOutsideClient } from '../http/outside-client'
import { rupeesToPaise } from '../fees/money'

const IV_BYTES = 12
const TAG_BYTES = 16
const KEY_BYTES = 32
const SEPARATOR = '|'
/** The status answer is one short encrypted line; anything much larger is not the gateway's. */
const MAX_STATUS_ANSWER_BYTES = 64 * 1024

/** A text that is not a genuine gateway text (wrong key, tampered, truncated, wrong shape). */
export class GatewayCodecError extends Error {
  override name = 'GatewayCodecError'
}

// ---------------------------------------------------------------------------------------------
// Merchant key and the cipher

/**
 * Parses the merchant key setting: 32 bytes written as 64 hex digits or as Base64.
 * Throws an Error naming the problem (never the key itself).
 */
export function parseMerchantKey(text: string): Buffer {
  const trimmed = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex')
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) && trimmed.length % 4 === 0) {
    const bytes = Buffer.from(trimmed, 'base64')
    if (bytes.length === KEY_BYTES) return bytes
    throw new Error(`The merchant key must be ${KEY_BYTES} bytes; the Base64 text given holds ${bytes.length}.`)
  }
  throw new Error(`The merchant key must be ${KEY_BYTES} bytes written as 64 hex digits or as Base64.`)
}

export function encryptText(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64')
}

/** Decrypts a text of the wire format; a wrong key or any change to the text fails the GCM tag. */
export function decryptText(key: Buffer, text: string): string {
  const trimmed = text.trim()
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) throw new GatewayCodecError('The gateway text is not Base64.')
  const bytes = Buffer.from(trimmed, 'base64')
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new GatewayCodecError('The gateway text is too short.')
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES))
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
  try {
    const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    throw new GatewayCodecError('The gateway text does not decrypt under the merchant key.')
  }
}

// ---------------------------------------------------------------------------------------------
// Field lists

/** Fields of the transaction request, in wire order. */
export const REQUEST_FIELDS = [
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

/** Fields of the gateway's answer (the return post and the status query), in wire order. */
export const ANSWER_FIELDS = [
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

export type GatewayRequest = Record<(typeof REQUEST_FIELDS)[number], string>

export const ANSWER_STATUSES = ['SUCCESS', 'FAIL', 'PENDING', 'NOT_FOUND'] as const
export type GatewayAnswerStatus = (typeof ANSWER_STATUSES)[number]

export type GatewayAnswer = Omit<Record<(typeof ANSWER_FIELDS)[number], string>, 'status'> & {
  status: GatewayAnswerStatus
  /** `amount` in paise, or null when the gateway sent no valid amount. */
  amountPaise: number | null
}

/** The order that a payment request is made for. */
export interface GatewayOrder {
  orderNumber: string
  amountPaise: number
}

export const RETURN_PAGE = 'payment_response.php'

/** Fixed values of the request, as the gateway's integration kit gives them. */
const REQUEST_CONSTANTS = {
  operatingMode: 'DOM',
  merchantCountry: 'IN',
  merchantCurrency: 'INR',
  otherDetails: 'NA',
  aggregatorId: 'SBIEPAY',
  merchantCustomerId: 'NA',
  payMode: 'NB',
  accessMedium: 'ONLINE',
  transactionSource: 'ONLINE',
} as const

function joinFields<F extends readonly string[]>(names: F, record: Record<F[number], string>): string {
  return names
    .map((name: F[number]) => {
      const value = record[name]
      if (value.includes(SEPARATOR)) throw new Error(`The gateway field ${name} must not contain "${SEPARATOR}".`)
      return value
    })
    .join(SEPARATOR)
}

function splitFields<F extends readonly string[]>(names: F, plain: string): Record<F[number], string> {
  const values = plain.split(SEPARATOR)
  if (values.length !== names.length) {
    throw new GatewayCodecError(`The gateway text holds ${values.length} fields where ${names.length} are expected.`)
  }
  return Object.fromEntries(names.map((name, i) => [name, values[i]])) as Record<F[number], string>
}

// ---------------------------------------------------------------------------------------------
// Amounts

/** 125000 → "1250.00" */
export function formatGatewayAmount(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new Error(`Not an amount in paise: ${paise}`)
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`
}

/** "1250.00" (or "1250", "1250.5") → 125000; anything else → null. */
export function parseGatewayAmount(text: string): number | null {
  try {
    return rupeesToPaise(text.trim())
  } catch {
    return null
  }
}

// ---------------------------------------------------------------------------------------------
// Request and answer codec

export function buildRequestFields(merchantId: string, returnUrl: string, order: GatewayOrder): GatewayRequest {
  return {
    ...REQUEST_CONSTANTS,
    merchantId,
    amount: formatGatewayAmount(order.amountPaise),
    successUrl: returnUrl,
    failUrl: returnUrl,
    orderNumber: order.orderNumber,
  }
}

export function encryptRequestFields(key: Buffer, request: GatewayRequest): string {
  return encryptText(key, joinFields(REQUEST_FIELDS, request))
}

export function decryptRequest(key: Buffer, text: string): GatewayRequest {
  return splitFields(REQUEST_FIELDS, decryptText(key, text))
}

/** The answer fields as the gateway sends them (`amountPaise` is derived, not sent). */
export type GatewayAnswerFields = Omit<GatewayAnswer, 'amountPaise'>

export function encryptAnswer(key: Buffer, answer: GatewayAnswerFields): string {
  return encryptText(key, joinFields(ANSWER_FIELDS, answer))
}

export function decryptAnswerText(key: Buffer, text: string): GatewayAnswer {
  const fields = splitFields(ANSWER_FIELDS, decryptText(key, text))
  const status = fields.status as GatewayAnswerStatus
  if (!ANSWER_STATUSES.includes(status)) throw new GatewayCodecError(`Unknown gateway status "${fields.status}".`)
  return { ...fields, status, amountPaise: parseGatewayAmount(fields.amount) }
}

// ---------------------------------------------------------------------------------------------
// Status query (double verification)

/**
 * Form fields of a status query: `queryRequest` is "|merchantId|orderNumber|amount" as the
 * integration kit has it. The gateway answers with the encrypted answer text as the plain body.
 */
export function statusQueryForm(merchantId: string, orderNumber: string, amountPaise: number): Record<string, string> {
  return {
    queryRequest: ['', merchantId, orderNumber, formatGatewayAmount(amountPaise)].join(SEPARATOR),
    aggregatorId: REQUEST_CONSTANTS.aggregatorId,
    merchantId,
  }
}

/** Reads a status query form back: null when it is not one. */
export function parseStatusQuery(queryRequest: string): { merchantId: string; orderNumber: string; amount: string } | null {
  const parts = queryRequest.split(SEPARATOR)
  if (parts.length !== 4 || parts[0] !== '' || !parts[1] || !parts[2]) return null
  return { merchantId: parts[1], orderNumber: parts[2], amount: parts[3] }
}

export type GatewayStatus =
  | { status: GatewayAnswerStatus; answer: GatewayAnswer }
  | { status: 'UNKNOWN'; reason: string }

export interface GatewayClientOptions {
  merchantId: string
  /** The merchant key setting text (32 bytes, hex or Base64). */
  merchantKey: string
  /** The app's host address (ends '/'); the gateway returns to its `payment_response.php`. */
  appUrl: string
  /** The gateway's status query address (https). */
  statusUrl: string
  /** A PEM file of the certificates to trust in place of the system's (the dev stack's self-signed one). */
  caFile?: string
  timeoutMs: number
}

export interface GatewayClient {
  /** The `EncryptTrans` text of an order. */
  encryptRequest(order: GatewayOrder): string
  /** The gateway's `encData` read back; throws GatewayCodecError when it is not genuine. */
  decryptAnswer(encData: string): GatewayAnswer
  /** Asks the gateway for an order's status; any failure is `{ status: 'UNKNOWN' }`, never a throw. */
  queryStatus(orderNumber: string, amountPaise: number): Promise<GatewayStatus>
}

export function createGatewayClient(options: GatewayClientOptions): GatewayClient {
  const key = parseMerchantKey(options.merchantKey)
  const returnUrl = new URL(RETURN_PAGE, options.appUrl).href
  const statusUrl = new URL(options.statusUrl)
  if (statusUrl.protocol !== 'https:') throw new Error('The gateway status address must be an https address.')
  const statusClient = createOutsideClient({ caFile: options.caFile, timeoutMs: options.timeoutMs, maxAnswerBytes: MAX_STATUS_ANSWER_BYTES, service: 'the gateway status query' })

  return {
    encryptRequest(order) {
      return encryptRequestFields(key, buildRequestFields(options.merchantId, returnUrl, order))
    },

    decryptAnswer(encData) {
      return decryptAnswerText(key, encData)
    },

    async queryStatus(orderNumber, amountPaise) {
      try {
        const form = new URLSearchParams(statusQueryForm(options.merchantId, orderNumber, amountPaise)).toString()
        const reply = await statusClient.send({ method: 'POST', url: statusUrl, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
        if (reply.status !== 200) return { status: 'UNKNOWN', reason: `The gateway answered HTTP ${reply.status}.` }
        const answer = decryptAnswerText(key, reply.body)
        // A genuine answer about another order or merchant is not an answer to this query.
        if (answer.merchantId !== options.merchantId || answer.orderNumber !== orderNumber) {
          return { status: 'UNKNOWN', reason: 'The gateway answered about another order.' }
        }
        return { status: answer.status, answer }
      } catch (error) {
        return { status: 'UNKNOWN', reason: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}

