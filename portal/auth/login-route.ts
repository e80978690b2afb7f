import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { PortalError } from '../http/errors'
import { ROLE } from './roles'
import { dummyPasswordHash, verifyPassword } from './passwords'
import { issueToken, pruneIdleSessions } from './tokens'
import { accountLockedUntil, addressOverLimit, clearFailures, lockedAfterCheck, pruneSignInAttempts, recordFailure, reserveAttempt } from './sign-in-limits'
import { ownStudentIds } from './access'
import { userNameOf } from './user-name'
import { ONE_TIME_PASSWORD_MESSAGES, spendOneTimePassword } from './one-time-password'

/** The one failure text: it must not tell which of the user name, the password or the role was wrong. */
export const LOGIN_FAILED = 'Invalid user name, password or role.'

export function lockedMessage(minutes: number): string {
  return `Too many failed attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`
}

// Every field may be left out: an empty form is sent as {} and gets the failure answer.
const TextOrNone = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { errorMessage: `must be a text of at most ${maxLength} characters` }))
const LoginBody = Type.Object({
  role: TextOrNone(64),
  user: TextOrNone(254),
  password: TextOrNone(1024),
})
type LoginBody = Static<typeof LoginBody>

const LoginAnswer = Type.Object({
  MessageId: Type.Integer(),
  headers: Type.Object({ Authorization: Type.String() }),
  data: Type.Optional(Type.String()),
  userId: Type.Optional(Type.Integer()),
  roleName: Type.Optional(Type.String()),
  guardianId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  roleId: Type.Optional(Type.Integer()),
  name: Type.Optional(Type.String()),
  stuId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** Only on a sign-in with a one-time password: the session may only set a new password (with `data` saying so). */
  mustChangePassword: Type.Optional(Type.Literal(true)),
})
type LoginAnswer = Static<typeof LoginAnswer>

function failure(data: string): LoginAnswer {
  return { MessageId: 0, headers: { Authorization: '' }, data }
}

function minutesUntil(until: Date, now: Date): number {
  return Math.ceil((until.getTime() - now.getTime()) / 60_000)
}

/** Counters and idle sessions are pruned now and then; which instance does it does not matter. */
const HOUSEKEEPING_EVERY_MS = 10 * 60_000

/** `POST /api/login`: signs a user in by e-mail (any letter case) or mobile number, with a role. */
export const loginRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  let lastHousekeeping = 0

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/login',
    {
      schema: { operationId: 'loginUser' satisfies PortalOperation, body: LoginBody, response: { 200: LoginAnswer } },
      // A request without any body is an empty form too.
      preValidation: async (request) => {
        request.body ??= {}
      },
    },
    async (request): Promise<LoginAnswer> => {
      const body: LoginBody = request.body ?? {}
      const now = clock.now()
      if (await addressOverLimit(db, request.ip, now, config.login.maxPerAddressPerMinute)) {
        throw new PortalError('TOO_MANY_REQUESTS')
      }

      const account = userNameOf(body.user ?? '', config.schoolCountry).name
      if (account === '') {
        // Nothing to count against: the answer still takes as long as a wrong password's.
        await verifyPassword(body.password ?? '', await dummyPasswordHash())
        return failure(LOGIN_FAILED)
      }
      const nameLockedUntil = await accountLockedUntil(db, { name: account }, now)
      if (nameLockedUntil) return failure(lockedMessage(minutesUntil(nameLockedUntil, now)))

      const found = body.role ? await findUser(db, body.role, account) : undefined
      // Once the name is known to be an account, the account is counted and locked, whichever of its names was typed.
      const subject = found ? { user: found.userId } : { name: account }
      // The attempt is counted before the password is checked, so guesses sent together cannot pass the limit.
      const reservation = await reserveAttempt(db, subject, now, config.login)
      if (!reservation.granted) return failure(lockedMessage(minutesUntil(reservation.lockedUntil, now)))
      // An unknown user is checked against a dummy hash, so the answer takes as long as for a wrong password.
      // So is an account without a password yet (made by an import): it cannot be told from an unknown one.
      const passwordOk = await verifyPassword(body.password ?? '', found?.password_hash || (await dummyPasswordHash()))
      if (!found || !passwordOk) {
        const lockedUntil = await recordFailure(db, subject, reservation.attempt, now, config.login)
        return failure(lockedUntil ? lockedMessage(config.login.lockMinutes) : LOGIN_FAILED)
      }
      // Guesses sent beside this attempt that used up the limit lock the account for the right password too.
      const lockedMeanwhile = await lockedAfterCheck(db, subject, now, config.login)
      if (lockedMeanwhile) return failure(lockedMessage(minutesUntil(lockedMeanwhile, now)))

      // A one-time password signs in once: spent here, so a second sign-in with it is refused.
      const oneTime = found.must_change_password === 1
      if (oneTime && !(await spendOneTimePassword(db, found.userId, now))) return failure(ONE_TIME_PASSWORD_MESSAGES.ended)

      await clearFailures(db, found.userId, account)
      const token = await issueToken(db, found.userId, clock)
      const guardianId = found.roleName === ROLE.parent ? found.guardianId : null
      const user = { userId: found.userId, roleName: found.roleName, guardianId, staffId: found.staffId, mustChangePassword: oneTime }
      const [stuId = null] = guardianId === null ? [] : await ownStudentIds(db, user)

      if (now.getTime() - lastHousekeeping >= HOUSEKEEPING_EVERY_MS) {
        lastHousekeeping = now.getTime()
        await pruneIdleSessions(db, clock, config.tokenIdleMinutes)
        await pruneSignInAttempts(db, now)
      }

      return {
        MessageId: 1,
        headers: { Authorization: token },
        userId: found.userId,
        roleName: found.roleName,
        guardianId,
        roleId: found.roleId,
        name: found.name,
        stuId,
        ...(oneTime ? { mustChangePassword: true as const, data: ONE_TIME_PASSWORD_MESSAGES.changeNeeded } : {}),
      }
    },
  )
}

/** The account with this role whose e-mail (in lower case) or mobile number (stored form) is `account`. */
function findUser(db: Kysely<Database>, role: string, account: string) {
  return db
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .leftJoin('guardians', 'guardians.user_id', 'users.id')
    .leftJoin('staff', 'staff.user_id', 'users.id')
    .select([
      'users.id as userId',
      'users.name',
      'users.password_hash',
      'users.must_change_password',
      'roles.id as roleId',
      'roles.name as roleName',
      'guardians.id as guardianId',
      'staff.id as staffId',
    ])
    .where('roles.name', '=', role)
    .where('users.disabled', '=', 0)
    .where((eb) => eb.or([eb(eb.fn('lower', ['users.email']), '=', account), eb('users.mobile', '=', account)]))
    .orderBy('users.id')
    .executeTakeFirst()
}
