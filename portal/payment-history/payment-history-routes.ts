import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertOwnStudent, parentOf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope } from '../http/envelope'
import { IdLike } from '../http/validation'
import { loadPaymentPage } from './payment-history'

const HistoryBody = Type.Object({
  studentId: IdLike,
  userId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  // Pages count from 1; no page is the first.
  page: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 10_000 }), Type.Null()])),
})

const PaymentEntry = Type.Object({
  at: Type.String(),
  when: Type.String(),
  covered: Type.Array(Type.String()),
  payMonth: Type.String(),
  amount: Type.Number(),
  state: Type.Union([Type.Literal('paid'), Type.Literal('declined'), Type.Literal('pending'), Type.Literal('refund')]),
  refund: Type.Number(),
  reference: Type.String(),
  receiptId: Type.Union([Type.Integer(), Type.Null()]),
  receiptMonth: Type.Union([Type.Integer(), Type.Null()]),
})
const HistoryAnswer = EnvelopeSchema(Type.Object({ payments: Type.Array(PaymentEntry), page: Type.Integer(), hasMore: Type.Boolean() }))

/** `fees/payments`: a page of one child's payments, for the child's parent. */
export const paymentHistoryRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db } = deps
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/fees/payments',
    { schema: { operationId: 'getPaymentHistory' satisfies PortalOperation, body: HistoryBody, response: { 200: HistoryAnswer } } },
    async (request) => {
      const user = parentOf(signedInUser(request), request.body.userId ?? undefined)
      const studentId = await assertOwnStudent(db, user, request.body.studentId)
      return envelope.ok(await loadPaymentPage(db, studentId, request.body.page ?? 1, config.fees.timeZone))
    },
  )
}
