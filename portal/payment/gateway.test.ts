/*
 * Checks the gateway codec and the status query client built on it. The first groups work in
 * memory: key parsing, encryption, amounts, and the request and answer texts, all under one random
 * key made for the run. The query group starts a local HTTPS server with a self-signed
 * certificate, and each test sets `respond` before it calls the client, because the server looks
 * it up when a request arrives. The same codec that reads answers also makes them here, so a test
 * can forge a wrong key, field or status precisely.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ANSWER_FIELDS,
  createGatewayClient,
  decryptAnswerText,
  decryptRequest,
  decryptText,
  encryptAnswer,
  encryptText,
  formatGatewayAmount,
  GatewayCodecError,
  parseGatewayAmount,
  parseMerchantKey,
  REQUEST_FIELDS,
  type GatewayAnswerFields,
} from './gateway'

const keyBytes = randomBytes(32)
const merchantKey = keyBytes.toString('base64')
/**
 * Port 1 on the local host stands for a gateway that cannot be reached; the server tests replace
 * it with their own port. The trailing slash of `appUrl` matters: without it the return page would
 * replace `app` instead of being placed under it.
 */
const options = {
  merchantId: '1000003',
  merchantKey,
  appUrl: 'https://school.example/app/',
  statusUrl: 'https://127.0.0.1:1/status',
  timeoutMs: 2000,
}

/**
 * Overrides are spread last, so they win. `amountPaise` is absent because it is worked out from
 * `amount` on reading and is not sent.
 */
function answerFields(overrides: Partial<GatewayAnswerFields> = {}): GatewayAnswerFields {
  return {
    orderNumber: 'KV000123',
    gatewayRef: 'SBX0000000001',
    status: 'SUCCESS',
    amount: '1250.00',
    currency: 'INR',
    payMode: 'NB',
    otherDetails: 'NA',
    reason: 'Transaction successful',
    bankCode: 'SANDBOX',
    bankReference: 'BR1',
    date: '2024-05-01 10:00:00',
    country: 'IN',
    cin: 'NA',
    merchantId: '1000003',
    ...overrides,
  }
}

describe('parseMerchantKey', () => {
  // The 64 hex digits are also well-formed Base64, which would decode to 48 bytes, so the parser
  // has to try hex first.
  it.each([
    ['Base64', keyBytes.toString('base64')],
    ['hex', keyBytes.toString('hex')],
    ['upper-case hex', keyBytes.toString('hex').toUpperCase()],
    ['Base64 with surrounding space', ` ${keyBytes.toString('base64')}\n`],
  ])('reads a 32-byte key written as %s', (_name, text) => {
    expect(parseMerchantKey(text).equals(keyBytes)).toBe(true)
  })

  // Sixteen bytes make valid Base64 and get the message with the count found. The 62 hex digits
  // are neither 64 long nor a multiple of 4, so they get the general message, as does the
  // passphrase with its spaces.
  it.each([
    ['16 bytes as Base64', randomBytes(16).toString('base64'), /32 bytes.*holds 16/],
    ['31 bytes as hex', randomBytes(31).toString('hex'), /32 bytes/],
    ['a passphrase', 'correct horse battery staple', /32 bytes/],
    ['empty', '', /32 bytes/],
  ])('refuses %s with a clear message', (_name, text, message) => {
    expect(() => parseMerchantKey(text)).toThrow(message)
  })
})

describe('cipher', () => {
  it('round-trips any text, with a fresh IV each time, as iv | ciphertext | tag', () => {
    const plain = 'a|b|₹ 10|😀'
    const one = encryptText(keyBytes, plain)
    const two = encryptText(keyBytes, plain)
    expect(one).not.toBe(two)
    // GCM adds no padding: the plain text is 15 bytes in UTF-8 (3 for the rupee sign, 4 for the
    // emoji), so the whole is 12 + 15 + 16 = 43.
    expect(Buffer.from(one, 'base64').length).toBe(12 + Buffer.byteLength(plain) + 16)
    expect(decryptText(keyBytes, one)).toBe(plain)
  })

  // Flips one bit and encodes again, so length and alphabet stay valid and only the tag check can
  // refuse the text.
  function flipByte(text: string, index: number): string {
    const bytes = Buffer.from(text, 'base64')
    bytes[index] ^= 1
    return bytes.toString('base64')
  }

  // The 13-byte plain text gives 41 bytes: IV 0 to 11, ciphertext 12 to 24, tag 25 to 40. Cutting
  // one byte leaves 40, still above the minimum of 28, so the tag check must catch it; 20 bytes
  // fail on length and the HTML on its characters.
  it.each([
    ['a changed IV byte', (t: string) => flipByte(t, 0)],
    ['a changed ciphertext byte', (t: string) => flipByte(t, 14)],
    ['a changed tag byte', (t: string) => flipByte(t, Buffer.from(t, 'base64').length - 1)],
    ['a cut-off tag', (t: string) => Buffer.from(t, 'base64').subarray(0, -1).toString('base64')],
    ['too short a text', () => Buffer.alloc(20).toString('base64')],
    ['no Base64 at all', () => '<html>'],
  ])('refuses %s', (_name, tamper) => {
    const text = tamper(encryptText(keyBytes, 'order|SUCCESS'))
    expect(() => decryptText(keyBytes, text)).toThrow(GatewayCodecError)
  })

  it('refuses a text made under another key', () => {
    const foreign = encryptText(randomBytes(32), 'order|SUCCESS')
    expect(() => decryptText(keyBytes, foreign)).toThrow(GatewayCodecError)
  })
})

describe('amounts', () => {
  // 5 paise shows why the remainder is padded: without it the text would be "0.5", which reads
  // back as 50.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [125000, '1250.00'],
    [125050, '1250.50'],
    [99999999, '999999.99'],
  ])('%i paise are "%s" rupees and back', (paise, rupees) => {
    expect(formatGatewayAmount(paise)).toBe(rupees)
    expect(parseGatewayAmount(rupees)).toBe(paise)
  })

  it.each(['1250.5', '1250'])('reads the short form "%s"', (text) => {
    expect(parseGatewayAmount(text)).toBe(text === '1250' ? 125000 : 125050)
  })

  // Unreadable amounts give null rather than an error, so an answer without a valid amount can
  // still be decoded.
  it.each(['', 'NA', '-1.00', '1.005', '1e3', '12,50'])('refuses "%s"', (text) => {
    expect(parseGatewayAmount(text)).toBeNull()
  })

  it.each([-1, 1.5, Number.NaN])('does not format %s paise', (paise) => {
    expect(() => formatGatewayAmount(paise)).toThrow()
  })
})

describe('createGatewayClient: request and answer', () => {
  const gateway = createGatewayClient(options)

  it('encrypts the request fields in the gateway order, joined by "|"', () => {
    const text = gateway.encryptRequest({ orderNumber: 'KV000123', amountPaise: 125050 })
    // The order comes from REQUEST_FIELDS, not from the key order of the object built. Success and
    // failure share one return address.
    expect(decryptText(keyBytes, text).split('|')).toEqual([
      '1000003',
      'DOM',
      'IN',
      'INR',
      '1250.50',
      'NA',
      'https://school.example/app/payment_response.php',
      'https://school.example/app/payment_response.php',
      'SBIEPAY',
      'KV000123',
      'NA',
      'NB',
      'ONLINE',
      'ONLINE',
    ])
    expect(Object.keys(decryptRequest(keyBytes, text))).toEqual([...REQUEST_FIELDS])
  })

  it('refuses an order number that would shift the fields', () => {
    // The extra separator would make 15 parts of 14 fields, so joining refuses it before anything
    // is encrypted.
    expect(() => gateway.encryptRequest({ orderNumber: 'KV|1', amountPaise: 100 })).toThrow(/must not contain/)
  })

  it('decrypts an answer into its fields with the amount in paise', () => {
    const answer = gateway.decryptAnswer(encryptAnswer(keyBytes, answerFields({ status: 'PENDING' })))
    expect(answer).toEqual({ ...answerFields({ status: 'PENDING' }), amountPaise: 125000 })
  })

  // The cast gets "OK" past the type checker so that the run-time check is reached. The missing
  // field leaves 13 values where 14 are expected. A request has 14 fields too, so it passes the
  // count and is refused because its third value, "IN", is no status.
  it.each([
    ['a foreign key', () => encryptAnswer(randomBytes(32), answerFields())],
    ['an unknown status', () => encryptAnswer(keyBytes, answerFields({ status: 'OK' as 'SUCCESS' }))],
    ['a missing field', () => encryptText(keyBytes, ANSWER_FIELDS.slice(1).map(() => 'x').join('|'))],
    ['a request in place of an answer', () => gateway.encryptRequest({ orderNumber: 'KV1', amountPaise: 1 })],
  ])('refuses an answer with %s', (_name, make) => {
    expect(() => gateway.decryptAnswer(make())).toThrow(GatewayCodecError)
  })

  it('refuses a plain-http status address', () => {
    expect(() => createGatewayClient({ ...options, statusUrl: 'http://gateway.example/status' })).toThrow(/https/)
  })
})

describe('createGatewayClient: queryStatus over HTTPS', () => {
  let server: Server
  let dir: string
  let caFile: string
  let respond: (body: string, reply: (status: number, text: string) => void) => void
  let lastBody = ''

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    })
    dir = await mkdtemp(join(tmpdir(), 'gateway-test-'))
    caFile = join(dir, 'ca.pem')
    await writeFile(caFile, pems.cert)
    server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        lastBody = body
        respond(body, (status, text) => res.writeHead(status, { 'content-type': 'text/plain' }).end(text))
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  })

  afterAll(async () => {
    // Closing waits for open connections, and a request that was never answered may still hold
    // one.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
    await rm(dir, { recursive: true, force: true })
  })

  // Call this inside a test only: the port does not exist before beforeAll has run.
  function client(overrides: Partial<typeof options & { caFile: string }> = {}) {
    const { port } = server.address() as AddressInfo
    return createGatewayClient({ ...options, statusUrl: `https://127.0.0.1:${port}/status`, caFile, ...overrides })
  }

  it('posts the query form and returns the verified answer', async () => {
    respond = (_body, reply) => reply(200, encryptAnswer(keyBytes, answerFields()))
    const result = await client().queryStatus('KV000123', 125000)
    expect(result).toEqual({ status: 'SUCCESS', answer: { ...answerFields(), amountPaise: 125000 } })
    expect(Object.fromEntries(new URLSearchParams(lastBody))).toEqual({
      queryRequest: '|1000003|KV000123|1250.00',
      aggregatorId: 'SBIEPAY',
      merchantId: '1000003',
    })
  })

  // Each reply must yield its own reason. The last three arrive with HTTP 200, and the two about
  // another order or merchant even decrypt under the right key, so only the comparison with the
  // query refuses them.
  it.each([
    ['an HTTP error', (reply: (s: number, t: string) => void) => reply(500, 'oops'), /HTTP 500/],
    ['a text under another key', (reply: (s: number, t: string) => void) => reply(200, encryptAnswer(randomBytes(32), answerFields())), /decrypt/],
    ['an answer about another order', (reply: (s: number, t: string) => void) => reply(200, encryptAnswer(keyBytes, answerFields({ orderNumber: 'KV999' }))), /another order/],
    ['an answer for another merchant', (reply: (s: number, t: string) => void) => reply(200, encryptAnswer(keyBytes, answerFields({ merchantId: '1000004' }))), /another order/],
    ['an HTML error page', (reply: (s: number, t: string) => void) => reply(200, '<html>busy</html>'), /Base64/],
  ])('gives UNKNOWN for %s', async (_name, behave, reason) => {
    respond = (_body, reply) => behave(reply)
    const result = await client().queryStatus('KV000123', 125000)
    expect(result).toMatchObject({ status: 'UNKNOWN', reason: expect.stringMatching(reason) })
  })

  it('gives UNKNOWN when the gateway does not answer in time', async () => {
    // The request is received but left open, so only the client's 300 ms limit can end the wait;
    // the 2000 ms below is slack for a slow machine.
    respond = () => {}
    const started = Date.now()
    const result = await client({ timeoutMs: 300 }).queryStatus('KV000123', 125000)
    expect(result.status).toBe('UNKNOWN')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('gives UNKNOWN for an untrusted certificate, a missing CA file and a refused connection', async () => {
    // The server would answer properly, so each UNKNOWN here comes from the connection or its
    // setup. The missing CA file must surface as the query's result, since a throw while building
    // the client would fail the test.
    respond = (_body, reply) => reply(200, encryptAnswer(keyBytes, answerFields()))
    const results = await Promise.all([
      client({ caFile: undefined }).queryStatus('KV000123', 125000),
      client({ caFile: join(dir, 'missing.pem') }).queryStatus('KV000123', 125000),
      client({ statusUrl: 'https://127.0.0.1:1/status' }).queryStatus('KV000123', 125000),
    ])
    expect(results).toEqual([
      { status: 'UNKNOWN', reason: expect.stringMatching(/certificate/) },
      { status: 'UNKNOWN', reason: expect.stringMatching(/ENOENT/) },
      { status: 'UNKNOWN', reason: expect.stringMatching(/ECONNREFUSED/) },
    ])
  })

  it('gives UNKNOWN, without asking, for an amount that cannot be sent', async () => {
    // Cleared because earlier tests leave their form here. Formatting -5 throws inside queryStatus
    // before sending, and its catch turns that into UNKNOWN.
    lastBody = ''
    expect((await client().queryStatus('KV000123', -5)).status).toBe('UNKNOWN')
    expect(lastBody).toBe('')
  })
})

it('decryptAnswerText reads what encryptAnswer wrote for every status', () => {
  for (const status of ['SUCCESS', 'FAIL', 'PENDING', 'NOT_FOUND'] as const) {
    expect(decryptAnswerText(keyBytes, encryptAnswer(keyBytes, answerFields({ status }))).status).toBe(status)
  }
})
