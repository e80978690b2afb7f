/**
 * The two relay pages the app's host serves beside the client:
 * `GET payment.php?param=<request text>` (hand-off to the gateway, device path) and
 * `POST payment_response.php` (the gateway's return address; a GET gives the page of an empty answer).
 * Each response carries its own Content-Security-Policy with a fresh script nonce.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { HostConfig } from '../config'
import { newNonce, pageHeaders } from './html'
import { paymentPagePolicy, renderPaymentPage, requestTextFromParam } from './payment-page'
import { answerJsonText, paymentResponsePolicy, postedFields, renderPaymentResponsePage } from './payment-response-page'

/** The host settings the relay pages use. */
export type RelayConfig = Pick<HostConfig, 'gatewayUrl' | 'merchIdVal' | 'paymentAnswerUrl'>

const FORM = 'application/x-www-form-urlencoded'

export const relayRoutes: FastifyPluginAsync<{ config: RelayConfig }> = async (app, { config }) => {
  // The answer fields are read from the raw body, so that their order and odd names ("1",
  // "__proto__") survive; an inherited form parser would turn them into an object first.
  if (app.hasContentTypeParser(FORM)) app.removeContentTypeParser(FORM)
  app.addContentTypeParser(FORM, { parseAs: 'string' }, (_request, body, done) => done(null, body))

  app.get('/payment.php', async (request, reply) => {
    // The query exactly as a browser's query decoding reads it ('+' is a space), whatever
    // query parser the enclosing server uses.
    const query = new URLSearchParams(request.url.split('?')[1] ?? '')
    const nonce = newNonce()
    const html = renderPaymentPage({
      requestText: requestTextFromParam(query.get('param')),
      gatewayUrl: config.gatewayUrl,
      merchIdVal: config.merchIdVal,
      nonce,
    })
    return reply.headers(pageHeaders(paymentPagePolicy(config.gatewayUrl, nonce))).send(html)
  })

  function answerPage(body: string) {
    const nonce = newNonce()
    const html = renderPaymentResponsePage({
      answer: answerJsonText(postedFields(body)),
      paymentAnswerUrl: config.paymentAnswerUrl,
      nonce,
    })
    return { html, headers: pageHeaders(paymentResponsePolicy(config.paymentAnswerUrl, nonce)) }
  }

  app.post('/payment_response.php', async (request, reply) => {
    const { html, headers } = answerPage(typeof request.body === 'string' ? request.body : '')
    return reply.headers(headers).send(html)
  })

  app.get('/payment_response.php', async (_request, reply) => {
    const { html, headers } = answerPage('')
    return reply.headers(headers).send(html)
  })
}
