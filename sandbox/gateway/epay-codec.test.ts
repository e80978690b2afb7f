/*
 * Holds the portal's gateway client and the sandbox's codec to the same wire texts, so a change to
 * field order, key reading or sealing on one side fails here. Two fixed messages go through
 * opening, field reading and sealing on both sides, followed by the status query and by spoilt
 * messages. The two sides refuse differently: the portal's `decryptText` throws
 * `GatewayCodecError`, while the sandbox's `open` returns null.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRequestFields,
  decryptAnswerText,
  decryptRequest,
  decryptText,
  GatewayCodecError,
  parseMerchantKey,
  statusQueryForm,
} from '../../portal/payment/gateway'
import { open, openTransactionRequest, readMerchantKey, readStatusQuery, seal, sealAnswer, type GatewayAnswer } from './epay-codec'

// Known messages of the format, each sealed once under a fixed key and nonce. Both sides must read
// them as written here and the stand-in must seal them to the same text, so neither can drift from
// the format without a failure, whatever the other does.
const KEY_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
const RETURN_URL = 'https://school.example/payment_response.php'

/**
 * The amount is written in rupees with two decimals, so the 125_000 paise passed to
 * `buildRequestFields` below must come out as 1250.00 for the two to agree.
 */
const REQUEST = {
  nonce: 'a0a1a2a3a4a5a6a7a8a9aaab',
  plain: `1000003|DOM|IN|INR|1250.00|NA|${RETURN_URL}|${RETURN_URL}|SBIEPAY|KV000123|NA|NB|ONLINE|ONLINE`,
  sealed:
    'oKGio6Slpqeoqaqr1yhMHXX7McMmKsqvTjS8lz7+JSGggnJCrD5ayD7XHXWmBjTFgA0gXjfza6QnH/uYKmsqLU2gewcsO2Uq+wLgw8TT6xxVi5SIhJ6XbPu+v4DiJNjHra72FsAQRvvc6iHxoPRK0m7L4e/BqWMj9eeDW0F+EcauSch+ZoqO5e0puRv1IYBO4XH8WXYlsMluBd+awZfoF/GetsWziFfomhTpCludYH6lJFWKzFE=',
}

const ANSWER = {
  nonce: 'b0b1b2b3b4b5b6b7b8b9babb',
  plain: 'KV000123|SBX0000000042|SUCCESS|1250.00|INR|NB|NA|Transaction successful|NA|NA|2026-12-25 10:00:00|IN|NA|1000003',
  sealed:
    'sLGys7S1tre4ubq70gNqm9z8iWw7q9X6/W248rQMeeIhHPNmC43BtA/Rjic3fhMUU+7a8esJ3AR+xcz0UTllpnVII5M54wNeJOhVnNGNTcdsyQqmV53eEN960AF0puSDmlVH6NXKSKobaTWPU9w3FbKZd2pvfirsourzBoBhI9Hl/JdjGccv3vN8CQ==',
}

/**
 * The fields of `ANSWER.plain` by name. `sealAnswer` orders them by `ANSWER_LAYOUT`, so the order
 * of the keys here does not matter.
 */
const ANSWER_FIELDS: GatewayAnswer = {
  orderNumber: 'KV000123',
  gatewayRef: 'SBX0000000042',
  status: 'SUCCESS',
  amount: '1250.00',
  currency: 'INR',
  payMode: 'NB',
  otherDetails: 'NA',
  reason: 'Transaction successful',
  bankCode: 'NA',
  bankReference: 'NA',
  date: '2026-12-25 10:00:00',
  country: 'IN',
  cin: 'NA',
  merchantId: '1000003',
}

const portalKey = parseMerchantKey(KEY_HEX)
/**
 * The same 32 bytes as `portalKey`, given as Base64 so that the other notation `readMerchantKey`
 * accepts is used too.
 */
const gatewayKey = readMerchantKey(Buffer.from(KEY_HEX, 'hex').toString('base64'))

describe('the gateway message format, pinned on both sides', () => {
  it.each([
    ['transaction request', REQUEST],
    ['answer', ANSWER],
  ])('the %s: both sides open the known text, and the stand-in seals it byte for byte', (_, message) => {
    expect(decryptText(portalKey, message.sealed)).toBe(message.plain)
    expect(open(gatewayKey, message.sealed)).toBe(message.plain)
    // Sealing gives a repeatable text only because the nonce is passed in; by default `seal` draws
    // a random one.
    expect(seal(gatewayKey, message.plain, Buffer.from(message.nonce, 'hex'))).toBe(message.sealed)
  })

  it('a transaction request the portal makes is the known one, field for field, on both sides', () => {
    const made = buildRequestFields('1000003', RETURN_URL, { orderNumber: 'KV000123', amountPaise: 125_000 })
    expect(decryptRequest(portalKey, REQUEST.sealed)).toEqual(made)
    expect(openTransactionRequest(gatewayKey, REQUEST.sealed)).toEqual(made)
  })

  it('the stand-in seals the known answer, and the portal reads each field where the format puts it', () => {
    expect(sealAnswer(gatewayKey, ANSWER_FIELDS, Buffer.from(ANSWER.nonce, 'hex'))).toBe(ANSWER.sealed)
    // The portal's reader adds the amount in paise to the fields it found on the wire.
    expect(decryptAnswerText(portalKey, ANSWER.sealed)).toEqual({ ...ANSWER_FIELDS, amountPaise: 125_000 })
  })

  it('a status query the portal forms is read by the stand-in', () => {
    const form = statusQueryForm('1000003', 'KV000123', 125_000)
    expect(form.queryRequest).toBe('|1000003|KV000123|1250.00')
    expect(readStatusQuery(form.queryRequest)).toEqual({ merchantId: '1000003', orderNumber: 'KV000123', amount: '1250.00' })
  })

  // Byte 20 lies past the 12-byte nonce, in the ciphertext, so the tag check fails. 24 Base64
  // characters are 18 bytes, fewer than the 28 of nonce and tag. Node skips the characters of
  // `*!*!` when decoding, so `open` notices them by encoding the bytes again and comparing.
  it.each([
    ['one byte changed', (text: string) => flipByte(text, 20)],
    ['cut short', (text: string) => text.slice(0, 24)],
    ['not Base64', (text: string) => `${text.slice(0, -4)}*!*!`],
  ])('a message %s is refused by both sides', (_, spoil) => {
    const spoilt = spoil(ANSWER.sealed)
    expect(() => decryptText(portalKey, spoilt)).toThrow(GatewayCodecError)
    expect(open(gatewayKey, spoilt)).toBeNull()
  })

  it('a message under another key is refused by both sides', () => {
    const otherKey = Buffer.alloc(32, 7)
    expect(() => decryptText(otherKey, ANSWER.sealed)).toThrow(GatewayCodecError)
    expect(open(otherKey, ANSWER.sealed)).toBeNull()
  })
})

/**
 * Encodes the changed bytes again, so the text stays well-formed Base64 and the refusal has to
 * come from decryption.
 */
function flipByte(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64')
  bytes[index] ^= 0x01
  return bytes.toString('base64')
}
