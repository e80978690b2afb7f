import formbody from '@fastify/formbody'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { signedInUser } from '../auth/guard'
import { PortalError } from '../http/errors'
import { perMinuteLimit } from '../http/rate-limit'
import { assertOwnOrder } from './payment-access'
import { paymentContext } from './payment-context'
import { reportDescribesOrder, reportDevicePayment, reportGatewayAnswer, type GatewayAnswerFields, type ReportOutcome } from './payment-reports'
import { paymentVerdict, VerdictSchema, type PaymentVerdict } from './payment-verdict'

/**
 * The browser's report: the gateway's posted fields with the payment's own data added, of which
 * the portal reads `dataId`, the fees shown, to tell whether the answer is this bill's payment.
 */
const BrowserReportBody = Type.Object(
  { encData: Type.Optional(Type.Unknown()), merchIdVal: Type.Optional(Type.Unknown()), dataId: Type.Optional(Type.Unknown()) },
  { additionalProperties: true, errorMessage: 'must be the payment report' },
)
const DeviceReportBody = Type.Object(
  { txnId: Type.Optional(Type.Union([Type.String(), Type.Null()])) },
  { additionalProperties: true, errorMessage: 'must be the payment report' },
)
const RelayBody = Type.Object({ payresponseData: Type.String({ maxLength: 64 * 1024 }) }, { additionalProperties: true })

const FORM = 'application/x-www-form-urlencoded'

function answerOf(outcome: ReportOutcome): PaymentVerdict {
  return paymentVerdict(outcome.verdict, outcome.order, outcome.refundPaise)
}

/**
 * The reports of a payment's end, each answered with the verdict (success, pending or failure):
 * - `POST /api/payment/paymentresponse`: the browser's report, the gateway's answer fields plus
 *   the payment's data;
 * - `POST /api/payment/paymentResponseDevices`: the phone's report, naming its request text;
 * - `POST /payment/ajax`: the response relay page's post (URL-encoded `payresponseData`, the JSON
 *   text of the gateway's fields). No sign-in: it comes from the gateway's window, and is
 *   believed only for an answer that decrypts and checks out.
 * Both signed-in reports are refused (403) for an order of another parent's child.
 */
export const paymentResponseRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db } = deps
  const ctx = paymentContext(config, deps, app.log)
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  // Without a gateway no order was ever issued, so no report can be about one.
  const noPayment = (): PaymentVerdict => paymentVerdict('failure', null)
  // Every report leaves a row: so many per signed-in user and minute, as for the posts anyone may make.
  const reportLimit = perMinuteLimit(db, 'payment report user', config.payment.reportsPerUserPerMinute)
  const countReport = async (userId: number) => {
    if (!(await reportLimit.take(String(userId), deps.clock.now()))) throw new PortalError('TOO_MANY_REQUESTS', 'Too many payment reports. Try again in a minute.')
  }

  typed.post(
    '/api/payment/paymentresponse',
    { schema: { operationId: 'submitPaymentDetails' satisfies PortalOperation, body: BrowserReportBody, response: { 200: VerdictSchema } } },
    async (request) => {
      const user = signedInUser(request)
      await countReport(user.userId)
      if (!ctx) return noPayment()
      const fields: GatewayAnswerFields = request.body
      const outcome = await reportGatewayAnswer(ctx, fields, 'browser', (order) => assertOwnOrder(db, user, order))
      // The payment is settled whatever bill the report names; the verdict is about that bill.
      if (outcome.order && !(await reportDescribesOrder(ctx, request.body.dataId, outcome.order))) return paymentVerdict('failure', null)
      return answerOf(outcome)
    },
  )

  typed.post(
    '/api/payment/paymentResponseDevices',
    { schema: { operationId: 'submitPaymentDetailsDevice' satisfies PortalOperation, body: DeviceReportBody, response: { 200: VerdictSchema } } },
    async (request) => {
      const user = signedInUser(request)
      await countReport(user.userId)
      if (!ctx) return noPayment()
      return answerOf(await reportDevicePayment(ctx, request.body.txnId, (order) => assertOwnOrder(db, user, order)))
    },
  )

  // Anyone may post here: so many posts per address and minute, and the ones not believed are only counted.
  const relayLimit = perMinuteLimit(db, 'payment answer address', config.payment.answerPostsPerAddressPerMinute)
  let rejectedRelayPosts = 0

  // The relay page posts a form; only this route takes one.
  await app.register(async (relay) => {
    if (!relay.hasContentTypeParser(FORM)) await relay.register(formbody)
    relay.withTypeProvider<TypeBoxTypeProvider>().post(
      '/payment/ajax',
      {
        schema: { operationId: 'relayGatewayAnswer' satisfies PortalOperation, body: RelayBody, response: { 200: VerdictSchema } },
        onRequest: async (request) => {
          if (!(await relayLimit.take(request.ip, deps.clock.now()))) throw new PortalError('TOO_MANY_REQUESTS')
        },
      },
      async (request) => {
        if (!ctx) return noPayment()
        const fields = parseAnswerFields(request.body.payresponseData)
        const outcome = await reportGatewayAnswer(ctx, fields, 'relay', undefined, { recordRejected: false })
        if (outcome.rejected && outcome.order === null) {
          rejectedRelayPosts++
          request.log.debug({ rejectedRelayPosts }, 'payment answer post not believed')
        } else {
          request.log.info({ orderNumber: outcome.order?.order_number, verdict: outcome.verdict }, 'payment answer relayed')
        }
        return answerOf(outcome)
      },
    )
  })
}

/** The gateway's fields from the relay page's JSON text; an unreadable text carries none. */
function parseAnswerFields(text: string): GatewayAnswerFields {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as GatewayAnswerFields) : {}
  } catch {
    return {}
  }
}
