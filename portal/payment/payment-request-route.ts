import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { signedInUser } from '../auth/guard'
import { snapshotMatches, type FeeSnapshot } from '../fees/fee-answer'
import { EnvelopeSchema, envelope } from '../http/envelope'
import { feeRepositoryOf } from './order-dues'
import { duesNow, sameBill } from './dues-now'
import { FEES_CHANGED, issueOrder } from './order-issue'
import { ownChildrenByRollNumber } from './payment-access'
import { paymentContext } from './payment-context'

/**
 * The client sends the total shown (text), the head list it built and the roll number read back
 * from its store; the heads are checked against the portal's own computation, not by the schema.
 */
/** A head as the client builds it (name, id, amount); values of other types are refused before anything reads them. */
const RequestedHead = Type.Object({
  name: Type.Union([Type.String({ maxLength: 200 }), Type.Number()]),
  id: Type.Union([Type.Integer(), Type.String({ maxLength: 64 })]),
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
})
const PaymentRequestBody = Type.Object({
  amount: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { errorMessage: 'must be an amount in rupees' }),
  productInfo: Type.Array(RequestedHead, { maxItems: 200, errorMessage: 'must be the list of fee heads, each with its name, id and amount' }),
  rollNo: Type.Union([Type.String({ maxLength: 32 }), Type.Integer(), Type.Null()], { errorMessage: 'must be a roll number' }),
})
type PaymentRequestBody = Static<typeof PaymentRequestBody>

/** A refusal carries no `data`, so that the client opens no payment window. */
const PaymentRefusal = Type.Object({ MessageId: Type.Integer(), Message: Type.String() })
const PaymentRequestAnswer = Type.Union([EnvelopeSchema(Type.Object({ EncryptTrans: Type.String() })), PaymentRefusal])
type PaymentRequestAnswer = Static<typeof PaymentRequestAnswer>

export const PAYMENT_REQUEST_MESSAGES = {
  notAvailable: 'Online payment is not available at the moment. Please try again later.',
  notEnabled: 'Fees is not enabled yet for this student.',
  loadFeesFirst: 'Please load the fees before paying.',
  mismatch: (reason: string) => `The payment does not match the fees due (${reason}). Please load the fees again.`,
} as const

/** A refusal of this route: the text in `Message` alone (see PaymentRefusal above). */
function paymentRefusal(message: string): PaymentRequestAnswer {
  return { MessageId: 0, Message: message }
}

/**
 * `POST /api/payment/paymentrequestSbiEpay`: the gateway's request text for the fees due of a
 * child of the signed-in parent, named by roll number (403 otherwise). The amount and the heads
 * must be exactly those of the fees the parent was shown last; one order per bill.
 */
export const paymentRequestRoute: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db } = deps
  const ctx = paymentContext(config, deps, app.log)

  /**
   * The bill to charge: the one shown, when the fees computed now ask for exactly what the request
   * does (the fine may have begun since, or the month's session ended); null otherwise.
   */
  async function billOwedNow(shown: FeeSnapshot, body: PaymentRequestBody): Promise<FeeSnapshot | null> {
    const now = deps.clock.now()
    const current = await duesNow(db, config.fees, now, shown)
    if (!current || !snapshotMatches(current, body).ok) return null
    if (sameBill(current, shown)) return shown
    // Asked for what is owed now though computed otherwise (the months fell differently): keep this computation.
    return { ...current, id: await feeRepositoryOf(db).saveSnapshotUnlessSame(current, now) }
  }

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/payment/paymentrequestSbiEpay',
    { schema: { operationId: 'paymentRequestSbiePay' satisfies PortalOperation, body: PaymentRequestBody, response: { 200: PaymentRequestAnswer } } },
    async (request): Promise<PaymentRequestAnswer> => {
      const user = signedInUser(request)
      const candidates = await ownChildrenByRollNumber(db, user, request.body.rollNo)
      if (!ctx) return paymentRefusal(PAYMENT_REQUEST_MESSAGES.notAvailable)

      const chosen = await matchingSnapshot(db, candidates, request.body)
      if (chosen.kind === 'refused') return paymentRefusal(chosen.message)
      if (!(await onlinePaymentEnabled(db, chosen.snapshot.studentId))) return paymentRefusal(PAYMENT_REQUEST_MESSAGES.notEnabled)
      const owedNow = await billOwedNow(chosen.snapshot, request.body)
      if (!owedNow) return paymentRefusal(FEES_CHANGED)

      const issued = await issueOrder(ctx, owedNow)
      if (issued.kind === 'refused') return paymentRefusal(issued.message)
      request.log.info({ orderNumber: issued.order.order_number, reissued: issued.reissued }, 'payment request issued')
      return envelope.ok({ EncryptTrans: issued.requestText })
    },
  )
}

/**
 * The fees the parent has on screen: the snapshot shown last among the children with the roll
 * number (roll numbers repeat across classes, so two children of one parent may share one), and
 * the request must match it. Trying each child until one matches would charge the first of two
 * children who owe the same, whichever the parent was looking at.
 */
async function matchingSnapshot(
  db: Kysely<Database>,
  studentIds: number[],
  body: PaymentRequestBody,
): Promise<{ kind: 'matched'; snapshot: FeeSnapshot } | { kind: 'refused'; message: string }> {
  const snapshot = await feeRepositoryOf(db).loadLatestSnapshotAmong(studentIds)
  if (!snapshot) return { kind: 'refused', message: PAYMENT_REQUEST_MESSAGES.loadFeesFirst }
  const check = snapshotMatches(snapshot, body)
  if (!check.ok) return { kind: 'refused', message: PAYMENT_REQUEST_MESSAGES.mismatch(check.reason) }
  return { kind: 'matched', snapshot }
}

async function onlinePaymentEnabled(db: Kysely<Database>, studentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('students')
    .innerJoin('fee_settings_by_class', 'fee_settings_by_class.class_id', 'students.class_id')
    .select('fee_settings_by_class.online_payment_enabled')
    .where('students.id', '=', studentId)
    .executeTakeFirst()
  return Number(row?.online_payment_enabled ?? 0) === 1
}
