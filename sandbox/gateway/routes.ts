/**
 * The sandbox payment gateway: a stand-in for the real one in development and tests.
 *
 * - `POST secure/AggregatorHostedListener` takes the browser's form post (`EncryptTrans`, `merchIdVal`),
 *   shows the order and three outcome buttons;
 * - `POST secure/outcome` records the button pressed and sends the window to the return address from
 *   the request with the encrypted answer (`encData`, `merchIdVal`), or, with the `noReturn` switch
 *   on, stays on a "You may close this window" page so that reconciliation can be seen;
 * - `POST status` answers the status query (double verification) for the orders it has seen;
 * - `GET|POST switches` reads or sets the test switches (JSON body or `?noReturn=true`): `noReturn`, and
 *   `refuseStatus`, which makes the status query answer 503, as a gateway whose status service is down.
 * With a data directory, the order book outlives a restart.
 */
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { openTransactionRequest, readMerchantKey, readStatusQuery, sealAnswer, type TransactionRequest } from './epay-codec'
import { contentSecurityPolicy, newNonce, originOf, pageHeaders } from '../../host/relay/html'
import { createOrderBook, OUTCOMES, type Outcome } from './order-book'
import { renderClosePage, renderErrorPage, renderPaymentPage, renderReturnPage } from './pages'

export interface GatewaySandboxOptions {
  merchantId: string
  /** The merchant key setting text, the same one the portal uses. */
  merchantKey: string
  /** Where the gateway keeps its order book (ORDER_BOOK_FILE in it); in memory only when absent. */
  dataDir?: string
}

/** The sandbox gateway's order book in its data directory. */
export const ORDER_BOOK_FILE = 'sandbox-gateway-orders.json'

const FORM = 'application/x-www-form-urlencoded'

const ListenerBody = Type.Object({ EncryptTrans: Type.Optional(Type.String()), merchIdVal: Type.Optional(Type.String()) })
const OutcomeBody = Type.Object({ attempt: Type.String(), outcome: Type.Union(OUTCOMES.map((o) => Type.Literal(o))) })
const StatusBody = Type.Object({
  queryRequest: Type.String(),
  merchantId: Type.String(),
  aggregatorId: Type.Optional(Type.String()),
})
const SwitchesQuery = Type.Object({ noReturn: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) })

export const gatewaySandbox: FastifyPluginAsync<GatewaySandboxOptions> = async (app, opts) => {
  if (!app.hasContentTypeParser(FORM)) await app.register(formbody)
  const key = readMerchantKey(opts.merchantKey)
  const book = createOrderBook(opts.merchantId, undefined, opts.dataDir ? join(opts.dataDir, ORDER_BOOK_FILE) : undefined)
  const switches = { noReturn: false, refuseStatus: false }

  function sendPage(reply: FastifyReply, status: number, html: string, csp: string) {
    return reply.code(status).headers(pageHeaders(csp)).send(html)
  }

  function refuse(reply: FastifyReply, message: string) {
    const nonce = newNonce()
    return sendPage(reply, 400, renderErrorPage(message, nonce), contentSecurityPolicy({ 'style-src': [`'nonce-${nonce}'`] }))
  }

  function returnToMerchant(reply: FastifyReply, request: TransactionRequest, encData: string) {
    const nonce = newNonce()
    const csp = contentSecurityPolicy({
      'style-src': [`'nonce-${nonce}'`],
      'script-src': [`'nonce-${nonce}'`],
      'form-action': [originOf(request.successUrl)],
    })
    const html = renderReturnPage({ returnUrl: request.successUrl, encData, merchIdVal: opts.merchantId, nonce })
    return sendPage(reply, 200, html, csp)
  }

  app.post('/secure/AggregatorHostedListener', { schema: { body: ListenerBody } }, async (req, reply) => {
    const body = req.body as Static<typeof ListenerBody>
    if (body.merchIdVal !== opts.merchantId) return refuse(reply, 'Unknown merchant.')
    const request = openTransactionRequest(key, body.EncryptTrans ?? '')
    if (!request || request.merchantId !== opts.merchantId || !isWebAddress(request.successUrl)) {
      return refuse(reply, 'The transaction request could not be read for this merchant.')
    }
    const begun = book.begin(request)
    if (begun.kind === 'duplicate') return returnToMerchant(reply, request, sealAnswer(key, begun.answer))
    const nonce = newNonce()
    const html = renderPaymentPage({ attemptId: begun.attempt.id, orderNumber: request.orderNumber, amount: request.amount, nonce })
    return sendPage(reply, 200, html, contentSecurityPolicy({ 'style-src': [`'nonce-${nonce}'`], 'form-action': ["'self'"] }))
  })

  app.post('/secure/outcome', { schema: { body: OutcomeBody } }, async (req, reply) => {
    const body = req.body as Static<typeof OutcomeBody>
    const decided = book.decide(body.attempt, body.outcome as Outcome)
    if (!decided) return refuse(reply, 'This payment is not known to the gateway.')
    if (switches.noReturn) {
      const nonce = newNonce()
      const html = renderClosePage({ orderNumber: decided.answer.orderNumber, status: decided.answer.status, nonce })
      return sendPage(reply, 200, html, contentSecurityPolicy({ 'style-src': [`'nonce-${nonce}'`] }))
    }
    return returnToMerchant(reply, decided.attempt.request, sealAnswer(key, decided.answer))
  })

  app.post('/status', { schema: { body: StatusBody } }, async (req, reply) => {
    if (switches.refuseStatus) return reply.code(503).type('text/plain').send('The status service is not available.')
    const body = req.body as Static<typeof StatusBody>
    const query = readStatusQuery(body.queryRequest)
    if (!query || query.merchantId !== opts.merchantId || body.merchantId !== opts.merchantId) {
      return reply.code(400).type('text/plain').send('Unknown merchant or malformed query.')
    }
    return reply.type('text/plain').send(sealAnswer(key, book.status(query.orderNumber)))
  })

  app.get('/switches', async () => switches)

  app.post('/switches', { schema: { querystring: SwitchesQuery } }, async (req, reply) => {
    const fromQuery = (req.query as Static<typeof SwitchesQuery>).noReturn
    const body = req.body ?? {}
    if (!isSwitches(body)) return reply.code(400).send({ error: 'Expected { "noReturn": true | false, "refuseStatus": true | false }.' })
    if (fromQuery !== undefined) switches.noReturn = fromQuery === 'true'
    if (body.noReturn !== undefined) switches.noReturn = body.noReturn
    if (body.refuseStatus !== undefined) switches.refuseStatus = body.refuseStatus
    return switches
  })
}

function isWebAddress(text: string): boolean {
  return URL.canParse(text) && ['https:', 'http:'].includes(new URL(text).protocol)
}

function isSwitches(body: unknown): body is { noReturn?: boolean; refuseStatus?: boolean } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false
  const entries = Object.entries(body)
  return entries.every(([name, value]) => (name === 'noReturn' || name === 'refuseStatus') && typeof value === 'boolean')
}
