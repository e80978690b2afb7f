/*
 * Drives the sandbox gateway's routes as a browser and the portal would: a sealed request opens
 * the payment page, a press on one of its buttons yields the page that returns to the merchant,
 * and a status query tells what was recorded. Most requests go through Fastify's `inject` without
 * a network port; one test runs a real HTTPS server for the portal's client. Requests are sealed
 * and answers opened with the portal's code, so the two sides' message formats are checked along
 * the way. The helpers read the next request out of the rendered HTML, which ties them to the
 * markup in `pages.ts`.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { generate } from 'selfsigned'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createGatewayClient, decryptAnswerText, encryptText } from '../../portal/payment/gateway'
import { gatewaySandbox } from './routes'

const merchantId = '1000003'
const merchantKey = randomBytes(32).toString('hex')
/**
 * The key as bytes, for `decryptAnswerText`; the client and the plugin take the hex text.
 */
const key = Buffer.from(merchantKey, 'hex')
const appUrl = 'https://school.example/'
/**
 * Ends in a slash, so route names are appended to it directly.
 */
const PREFIX = '/sandbox/gateway/'
const LISTENER = `${PREFIX}secure/AggregatorHostedListener`
/**
 * Used here just to seal requests and open answers, so its `statusUrl` is never called. The HTTPS
 * test builds a client of its own with a working address.
 */
const portalSide = createGatewayClient({ merchantId, merchantKey, appUrl, statusUrl: 'https://127.0.0.1/', timeoutMs: 1000 })

let app: FastifyInstance

// Registers the plugin anew for each test, without a port being opened.
beforeEach(async () => {
  app = Fastify()
  await app.register(gatewaySandbox, { prefix: PREFIX, merchantId, merchantKey })
})
afterEach(() => app.close())

/**
 * Encodes the fields as a browser's form post would, with the header Fastify needs to choose the
 * parser.
 */
function form(fields: Record<string, string>) {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() }
}

/**
 * `&amp;` must come last. The text `&amp;lt;` stands for `&lt;`; were the ampersand replaced
 * first, the next step would turn it into `<`.
 */
function unescape(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

/** The hidden fields of a rendered page, in page order. */
function hiddenFields(html: string): [string, string][] {
  // Matches the exact attribute order `type`, `name`, `value` that the pages write. Changing that
  // order in the markup leaves this list empty.
  return [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m) => [m[1], unescape(m[2])])
}

/**
 * The address of the page's first form. A page without a form, such as the closing page, makes
 * this throw.
 */
function formAction(html: string): string {
  return unescape(/<form[^>]* action="([^"]*)"/.exec(html)![1])
}

/**
 * Posts a sealed request to the listener as the payer's browser does. The default of 125000 paise
 * is the 1250.00 that `status` asks about.
 */
async function openPayment(orderNumber: string, amountPaise = 125000) {
  const EncryptTrans = portalSide.encryptRequest({ orderNumber, amountPaise })
  return app.inject({ method: 'POST', url: LISTENER, ...form({ EncryptTrans, merchIdVal: merchantId }) })
}

async function press(paymentPage: string, outcome: string) {
  // Resolves the form's relative action against the listener's address, as a browser would:
  // `outcome` becomes `/sandbox/gateway/secure/outcome`.
  const url = new URL(formAction(paymentPage), `https://gateway.test${LISTENER}`).pathname
  const attempt = Object.fromEntries(hiddenFields(paymentPage)).attempt
  return app.inject({ method: 'POST', url, ...form({ attempt, outcome }) })
}

/**
 * Asks for an order's state and opens the sealed reply. It insists on a 200, so a test that
 * expects a refusal has to send the query itself.
 */
async function status(orderNumber: string) {
  const reply = await app.inject({
    method: 'POST',
    url: `${PREFIX}status`,
    ...form({ queryRequest: `|${merchantId}|${orderNumber}|1250.00`, aggregatorId: 'SBIEPAY', merchantId }),
  })
  expect(reply.statusCode).toBe(200)
  return decryptAnswerText(key, reply.body)
}

describe('the hosted listener', () => {
  it('shows the order it decrypted with the three buttons, under a strict policy', async () => {
    const reply = await openPayment('KV000123', 125050)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('<dd id="order-number">KV000123</dd>')
    expect(reply.body).toContain('Rs. 1250.50')
    // Reads value and label from the markup, so the order of the buttons is checked as well.
    expect([...reply.body.matchAll(/<button type="submit" name="outcome" value="(\w+)">([^<]*)</g)].map((m) => [m[1], m[2]])).toEqual([
      ['SUCCESS', 'Simulate success'],
      ['FAIL', 'Simulate failure'],
      ['PENDING', 'Simulate pending'],
    ])
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("form-action 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe-inline')
    // The nonce in the policy must be the one on the page's style element. A `+` in a Base64 nonce
    // would act as a quantifier in the pattern, hence the backslash put before it.
    expect(csp).toMatch(new RegExp(`style-src 'nonce-${/<style nonce="([^"]+)"/.exec(reply.body)![1].replace(/[+/]/g, '\\$&')}'`))
  })

  it('escapes what it shows', async () => {
    // The markup travels inside the sealed request as the order number. It contains no `|`, which
    // would add a field and have the request refused before a page is shown.
    const reply = await openPayment('<img src=x onerror="alert(1)">&')
    expect(reply.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;')
    expect(reply.body).not.toContain('<img')
  })

  // Each case replaces one field of a post that is otherwise valid, since `override` is spread
  // last. The refusal can therefore be put down to that field.
  it.each([
    ['another merchant number', { merchIdVal: '1000004' }],
    ['no merchant number', { merchIdVal: '' }],
    ['a text that is not a request', { EncryptTrans: 'not+base64/text==' }],
    ['a request under another key', { EncryptTrans: encryptText(randomBytes(32), 'x') }],
    ['an empty request', { EncryptTrans: '' }],
  ])('refuses %s with a plain error page', async (_name, override) => {
    const EncryptTrans = portalSide.encryptRequest({ orderNumber: 'KV1', amountPaise: 100 })
    const reply = await app.inject({ method: 'POST', url: LISTENER, ...form({ EncryptTrans, merchIdVal: merchantId, ...override }) })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers['content-type']).toContain('text/html')
    expect(reply.body).toContain('Payment refused')
  })
})

describe('the outcome buttons', () => {
  it.each([
    ['SUCCESS', 'SUCCESS'],
    ['FAIL', 'FAIL'],
    ['PENDING', 'PENDING'],
  ])('%s posts an answer that decrypts to %s to the return address', async (outcome, expected) => {
    const page = (await openPayment('KV000200')).body
    const reply = await press(page, outcome)
    expect(reply.statusCode).toBe(200)
    expect(formAction(reply.body)).toBe('https://school.example/payment_response.php')
    const fields = hiddenFields(reply.body)
    // The order counts too, because the lines below take the answer from the first field and the
    // merchant number from the second.
    expect(fields.map(([name]) => name)).toEqual(['encData', 'merchIdVal'])
    expect(fields[1][1]).toBe(merchantId)
    const answer = portalSide.decryptAnswer(fields[0][1])
    expect(answer).toMatchObject({ orderNumber: 'KV000200', status: expected, amount: '1250.00', amountPaise: 125000, merchantId })
    // The page posts to another origin, so the policy has to name the merchant's origin; the
    // `'self'` of the payment page would block the form.
    expect(String(reply.headers['content-security-policy'])).toContain('form-action https://school.example')
    expect((await status('KV000200')).status).toBe(expected)
  })

  it('answers a second press of one attempt with the first answer', async () => {
    const page = (await openPayment('KV000201')).body
    await press(page, 'FAIL')
    // The page is pressed again with a different button. `decide` keeps an attempt's first answer,
    // so FAIL is sent and stays recorded.
    const again = await press(page, 'SUCCESS')
    expect(portalSide.decryptAnswer(hiddenFields(again.body)[0][1]).status).toBe('FAIL')
    expect((await status('KV000201')).status).toBe('FAIL')
  })

  it('refuses an attempt it never saw', async () => {
    // No payment was opened, so the book has no attempt under this id and `decide` gives null.
    const reply = await app.inject({ method: 'POST', url: `${PREFIX}secure/outcome`, ...form({ attempt: 'nope', outcome: 'SUCCESS' }) })
    expect(reply.statusCode).toBe(400)
  })
})

describe('a paid order number', () => {
  it('is refused with a failure answer when paid again, and stays paid', async () => {
    const first = await press((await openPayment('KV000300')).body, 'SUCCESS')
    const paidRef = portalSide.decryptAnswer(hiddenFields(first.body)[0][1]).gatewayRef

    // `begin` already finds the order paid, so the listener answers with the return page at once
    // and there are no buttons to press.
    const second = await openPayment('KV000300')
    expect(formAction(second.body)).toBe('https://school.example/payment_response.php')
    const refused = portalSide.decryptAnswer(hiddenFields(second.body)[0][1])
    expect(refused).toMatchObject({ orderNumber: 'KV000300', status: 'FAIL', reason: 'Duplicate order number' })

    // A refused request is not stored as an attempt, so the status is still the first payment's,
    // with its gateway reference.
    expect(await status('KV000300')).toMatchObject({ status: 'SUCCESS', gatewayRef: paidRef })
  })

  it('is paid once when two windows of the order both press success', async () => {
    // Both windows open before either pays, so `begin` lets both through. The second success is
    // caught later, in `decide`, which finds the order paid and records a failure for that
    // attempt.
    const one = (await openPayment('KV000301')).body
    const two = (await openPayment('KV000301')).body
    await press(one, 'SUCCESS')
    const late = portalSide.decryptAnswer(hiddenFields((await press(two, 'SUCCESS')).body)[0][1])
    expect(late).toMatchObject({ status: 'FAIL', reason: 'Duplicate order number' })
  })

  // A failed attempt does not mark the order as paid, so the next request gets an attempt of its
  // own.
  it('may be paid after a failed attempt', async () => {
    await press((await openPayment('KV000302')).body, 'FAIL')
    await press((await openPayment('KV000302')).body, 'SUCCESS')
    expect((await status('KV000302')).status).toBe('SUCCESS')
  })
})

describe('the status query', () => {
  it('answers NOT_FOUND for an order it never saw and PENDING for one left open', async () => {
    expect(await status('KV999')).toMatchObject({ orderNumber: 'KV999', status: 'NOT_FOUND', merchantId })
    await openPayment('KV000400')
    // The reason sets an unanswered attempt apart from one where the pending button was pressed,
    // which reads "Awaiting confirmation from the bank".
    expect(await status('KV000400')).toMatchObject({ status: 'PENDING', reason: 'Transaction not completed' })
  })

  // The first query is well formed and names one other merchant in both places. The second has no
  // `|` separators, so `readStatusQuery` gives null.
  it.each([
    ['another merchant', { queryRequest: '|1000004|KV1|1.00', merchantId: '1000004' }],
    ['a malformed query', { queryRequest: 'KV1', merchantId }],
  ])('refuses %s', async (_name, fields) => {
    const reply = await app.inject({ method: 'POST', url: `${PREFIX}status`, ...form(fields) })
    expect(reply.statusCode).toBe(400)
  })

  it("is what the portal's gateway client reads over HTTPS", async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    })
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-test-'))
    const caFile = join(dir, 'cert.pem')
    await writeFile(caFile, pems.cert)
    const server = Fastify({ https: { key: pems.private, cert: pems.cert } })
    await server.register(gatewaySandbox, { prefix: PREFIX, merchantId, merchantKey })
    try {
      // Port 0 lets the system pick a free one. The client needs the resulting address for its
      // `statusUrl`, so it can be made only after the server listens.
      const address = await server.listen({ port: 0, host: '127.0.0.1' })
      const gateway = createGatewayClient({ merchantId, merchantKey, appUrl, statusUrl: `${address}${PREFIX}status`, caFile, timeoutMs: 5000 })
      expect(await gateway.queryStatus('KV000500', 125000)).toMatchObject({ status: 'NOT_FOUND' })

      // Payment and button press are injected into the same server, so they reach the book that
      // the client then queries over HTTPS. The order goes from NOT_FOUND to SUCCESS between the
      // two queries.
      const page = await server.inject({ method: 'POST', url: LISTENER, ...form({ EncryptTrans: gateway.encryptRequest({ orderNumber: 'KV000500', amountPaise: 125000 }), merchIdVal: merchantId }) })
      await server.inject({ method: 'POST', url: `${PREFIX}secure/outcome`, ...form({ attempt: Object.fromEntries(hiddenFields(page.body)).attempt, outcome: 'SUCCESS' }) })
      expect(await gateway.queryStatus('KV000500', 125000)).toMatchObject({ status: 'SUCCESS', answer: { orderNumber: 'KV000500', amountPaise: 125000 } })
    } finally {
      // Runs after a failed expectation too, so neither the listening server nor the key pair's
      // directory is left behind.
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('the switches', () => {
  // The query form carries the flag as the text `true` and sends no body, yet sets the same switch
  // as the JSON boolean.
  it.each([
    ['a JSON body', { method: 'POST' as const, url: `${PREFIX}switches`, payload: { noReturn: true } }],
    ['a query flag', { method: 'POST' as const, url: `${PREFIX}switches?noReturn=true` }],
  ])('set by %s records the outcome but keeps the window', async (_name, request) => {
    const set = await app.inject(request)
    // The reply lists both switches, including the one that was not mentioned.
    expect(set.json()).toEqual({ noReturn: true, refuseStatus: false })

    const reply = await press((await openPayment('KV000600')).body, 'SUCCESS')
    expect(reply.body).toContain('You may close this window')
    expect(reply.body).not.toContain('payment_response.php')
    expect(String(reply.headers['content-security-policy'])).toContain("form-action 'none'")
    // Only the way back to the merchant is held up: the payment itself is in the book, which is
    // how the portal can still learn of it by a status query.
    expect((await status('KV000600')).status).toBe('SUCCESS')

    await app.inject({ method: 'POST', url: `${PREFIX}switches`, payload: { noReturn: false } })
    expect((await app.inject({ method: 'GET', url: `${PREFIX}switches` })).json()).toEqual({ noReturn: false, refuseStatus: false })
    expect(formAction((await press((await openPayment('KV000601')).body, 'FAIL')).body)).toContain('payment_response.php')
  })

  it('refuses the status query with 503 while refuseStatus is on, and answers it again once off', async () => {
    await press((await openPayment('KV000602')).body, 'SUCCESS')
    await app.inject({ method: 'POST', url: `${PREFIX}switches`, payload: { refuseStatus: true } })
    // Sent by hand because the `status` helper expects a 200.
    const refused = await app.inject({ method: 'POST', url: `${PREFIX}status`, ...form({ queryRequest: `|${merchantId}|KV000602|1250.00`, aggregatorId: 'SBIEPAY', merchantId }) })
    expect(refused.statusCode).toBe(503)
    await app.inject({ method: 'POST', url: `${PREFIX}switches`, payload: { refuseStatus: false } })
    // The payment made before the refusal is still known, so the switch affects the reply and not
    // the book.
    expect((await status('KV000602')).status).toBe('SUCCESS')
  })

  // Values that are not booleans, a switch that does not exist and a body that is not an object
  // get a 400.
  it.each([{ noReturn: 'yes' }, { refuseStatus: 1 }, { other: true }, [true]])('refuses the setting %j', async (payload) => {
    const reply = await app.inject({ method: 'POST', url: `${PREFIX}switches`, payload })
    expect(reply.statusCode).toBe(400)
  })
})

// Fastify throws when a content type gets a second parser, and a child plugin inherits its
// parent's parsers. The plugin must therefore not add its own form parser here; there is no
// `expect`, as a rejected `register` or `ready` fails the test.
it('registers beside a parent that already parses URL-encoded forms', async () => {
  const parent = Fastify()
  await parent.register((await import('@fastify/formbody')).default)
  await parent.register(gatewaySandbox, { prefix: PREFIX, merchantId, merchantKey })
  await parent.ready()
  await parent.close()
})
