import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { PortalError } from '../http/errors'
import { minutesAfter, timestamp } from '../clock'
import { createNotifier } from '../notify/notifier'
import { scheduleOnceJob } from '../jobs/once-job'
import { createDeliveryQueue } from './recovery-delivery'
import { pruneRecoveries } from './recovery-repository'
import {
  RecoveryEndedError,
  renewCode,
  requestCode,
  resetPassword,
  verifyCode,
  type RecoveryAnswer,
  type RecoveryContext,
} from './password-recovery'

const Text = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { errorMessage: `must be a text of at most ${maxLength} characters` }))

/**
 * The ticket as the client sends it back (`userId`). A number is taken too, as the client's store may
 * hand one over, and gets what an unknown ticket gets: an account's id opens nothing.
 */
const Ticket = Type.Optional(
  Type.Union([Type.String({ maxLength: 128 }), Type.Integer(), Type.Null()], { errorMessage: 'must be the ticket of a recovery' }),
)
/** A typed code: its digits as text, or a number when a client sends one. */
const CodeField = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer(), Type.Null()], { errorMessage: 'must be the code' }))

const RecoveryAnswerSchema = Type.Object({
  MessageId: Type.Integer(),
  data: Type.Union([
    Type.Object({ userId: Type.String(), on: Type.String(), emailOrphone: Type.String() }),
    Type.String(),
  ]),
  Message: Type.Optional(Type.String()),
})
const response = { 200: RecoveryAnswerSchema }

function ticketOf(value: string | number | null | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

function codeOf(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The envelope: a failure text also in `Message`, as the other routes give it. */
function answer(result: RecoveryAnswer) {
  return typeof result.data === 'string' && result.MessageId !== 1 ? { ...result, Message: result.data } : result
}

/** Recoveries older than this are dropped now and then. */
export const KEEP_MINUTES = 24 * 60
const HOUSEKEEPING_EVERY_MS = 10 * 60_000

/**
 * Password recovery without a sign-in: `user/forgotPassword`, `user/changeOTP`,
 * `user/otpVerification`, `user/passwordUpdate` (see password-recovery.ts).
 */
export const recoveryRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps, runsOnceJobs = true }) => {
  const queueOptions = {
    db: deps.db,
    clock: deps.clock,
    notifier: deps.notifier ?? createNotifier(config.delivery),
    settings: { tries: config.recovery.deliveryTries },
    log: app.log,
  }
  const queue = createDeliveryQueue(queueOptions)
  const deliverySoon = new WeakMap<FastifyRequest, number>()
  const sending = new Set<Promise<void>>()
  let lastHousekeeping = 0

  function contextFor(request: FastifyRequest): RecoveryContext {
    return {
      db: deps.db,
      clock: deps.clock,
      settings: config.recovery,
      deliverAfterAnswer: (recoveryId) => deliverySoon.set(request, recoveryId),
      schoolCountry: config.schoolCountry,
    }
  }

  // The code goes out once the answer has gone, from the process that answered.
  app.addHook('onResponse', async (request) => {
    const recoveryId = deliverySoon.get(request)
    if (recoveryId === undefined) return
    const sent = queue
      .deliver(recoveryId)
      .catch((error: unknown) => app.log.error({ err: error }, 'recovery code delivery failed'))
      .finally(() => sending.delete(sent))
    sending.add(sent)
  })
  // A message the queue has at close is sent after a restart: the sends under way finish first.
  app.addHook('onClose', async () => {
    await Promise.all(sending)
  })
  startRetries()

  /**
   * Messages whose first try failed, or whose process ended before it sent them, are tried again
   * by a job of one process of all (portal/jobs/once-job.ts). The claim of each row stays: the
   * process that answered sends the first try beside the job, and a row whose process died is
   * taken up once its lease is over.
   */
  function startRetries(): void {
    scheduleOnceJob(app, { db: deps.db, runsOnceJobs }, {
      name: 'recovery code retries',
      everyMs: config.recovery.deliveryEveryMs,
      run: async (db) => {
        await createDeliveryQueue({ ...queueOptions, db }).deliverDue()
      },
    })
  }

  async function housekeeping(): Promise<void> {
    const now = deps.clock.now()
    if (now.getTime() - lastHousekeeping < HOUSEKEEPING_EVERY_MS) return
    lastHousekeeping = now.getTime()
    await pruneRecoveries(deps.db, timestamp(minutesAfter(now, -KEEP_MINUTES)))
  }

  const routes = app.withTypeProvider<TypeBoxTypeProvider>()
  // A request without any body is an empty form, as on the sign-in route.
  const emptyBodyAllowed = async (request: FastifyRequest) => {
    request.body ??= {}
  }

  routes.post(
    '/api/user/forgotPassword',
    { schema: { operationId: 'forgotPasssword' satisfies PortalOperation, body: Type.Object({ emailIdOrphoneNumber: Text(254) }), response }, preValidation: emptyBodyAllowed },
    async (request) => {
      await housekeeping()
      return answer(await requestCode(contextFor(request), request.body.emailIdOrphoneNumber ?? undefined, request.ip))
    },
  )

  routes.post(
    '/api/user/changeOTP',
    { schema: { operationId: 'changeOTP' satisfies PortalOperation, body: Type.Object({ userId: Ticket, emailOrphone: Text(254) }), response }, preValidation: emptyBodyAllowed },
    async (request) =>
      answer(await renewCode(contextFor(request), ticketOf(request.body.userId), request.body.emailOrphone ?? undefined, request.ip)),
  )

  routes.post(
    '/api/user/otpVerification',
    { schema: { operationId: 'verifyOtpDetails' satisfies PortalOperation, body: Type.Object({ userId: Ticket, otp: CodeField }), response }, preValidation: emptyBodyAllowed },
    async (request) => answer(await verifyCode(contextFor(request), ticketOf(request.body.userId), codeOf(request.body.otp))),
  )

  routes.post(
    '/api/user/passwordUpdate',
    {
      schema: { operationId: 'UpdateUserPasswordDetails' satisfies PortalOperation, body: Type.Object({ userId: Ticket, newPassword: Text(1024), cPassword: Text(1024) }), response },
      preValidation: emptyBodyAllowed,
    },
    async (request) => {
      const { userId, newPassword, cPassword } = request.body
      try {
        return answer(await resetPassword(contextFor(request), ticketOf(userId), newPassword ?? '', cPassword ?? ''))
      } catch (error) {
        if (error instanceof RecoveryEndedError) throw new PortalError('RECOVERY_ENDED')
        throw error
      }
    },
  )
}
