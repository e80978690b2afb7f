import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertSelf } from '../auth/access'
import { requestToken, signedInUser } from '../auth/guard'
import { hashPassword } from '../auth/passwords'
import { endAccountSessions } from '../auth/end-sessions'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { PortalError } from '../http/errors'
import { IdLike } from '../http/validation'
import { createProfileRepository } from './profile-repository'
import { pictureAddress } from '../pictures/picture-address'
import { displayedMobile } from '../auth/user-name'

/** The shortest password taken (the screen also stops at 10 characters; the portal takes longer ones). */
export const PASSWORD_MIN_LENGTH = 4
/** The outcomes of a password change, with the `MessageId` by which the screen tells them apart. */
export const PASSWORD_CHANGE = {
  changed: { MessageId: 1, text: 'Password has been changed successfully' },
  empty: { MessageId: 2, text: 'The new password is empty.' },
  tooShort: { MessageId: 3, text: `The new password must be at least ${PASSWORD_MIN_LENGTH} characters long.` },
  mismatch: { MessageId: 4, text: 'The new password and its confirmation do not match.' },
} as const

const TextOrNone = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

// The role fields are sent along but not used: whose profile it is follows from the sign-in alone.
const ProfileBody = Type.Object({ userId: IdLike, roleName: TextOrNone(64), roleId: Type.Optional(Type.Union([IdLike, Type.Null()])) })
const ProfileUpdateBody = Type.Object({ userId: IdLike, newPassword: TextOrNone(256), cPassword: TextOrNone(256) })

const ProfileRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phoneNumber: Type.String(),
  image: Type.String(),
})
const ProfileAnswer = EnvelopeSchema(ProfileRecord)
const ProfileUpdateAnswer = EnvelopeSchema(Type.String())

/** Which rule a new password breaks, or the success; the screen's order: empty, too short, mismatch. */
export function passwordChangeOutcome(newPassword: string, confirmation: string) {
  if (newPassword === '') return PASSWORD_CHANGE.empty
  if ([...newPassword].length < PASSWORD_MIN_LENGTH) return PASSWORD_CHANGE.tooShort
  if (newPassword !== confirmation) return PASSWORD_CHANGE.mismatch
  return PASSWORD_CHANGE.changed
}

/**
 * `parent/profile` (the signed-in user's own record) and `parent/profileUpdate` (a new password),
 * for parents and staff alike. Another user's id is refused with 403.
 */
export const profileRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db } = deps
  const profiles = createProfileRepository(db)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/parent/profile', { schema: { operationId: 'getParentProfileDetails' satisfies PortalOperation, body: ProfileBody, response: { 200: ProfileAnswer } } }, async (request) => {
    const userId = assertSelf(signedInUser(request), request.body.userId)
    const user = await profiles.loadProfile(userId)
    if (!user) throw new PortalError('NOT_FOUND', 'There is no such profile.')
    return envelope.ok({
      id: user.id,
      name: user.name,
      email: user.email ?? '',
      phoneNumber: user.mobile === null ? '' : displayedMobile(user.mobile),
      image: pictureAddress(config.portalUrl, user.picture),
    })
  })

  api.post('/api/parent/profileUpdate', { schema: { operationId: 'UpdateUserProfileDetails' satisfies PortalOperation, body: ProfileUpdateBody, response: { 200: ProfileUpdateAnswer } } }, async (request) => {
    const userId = assertSelf(signedInUser(request), request.body.userId)
    const outcome = passwordChangeOutcome(request.body.newPassword ?? '', request.body.cPassword ?? '')
    if (outcome !== PASSWORD_CHANGE.changed) return refusal(outcome.text, outcome.MessageId)

    const passwordHash = await hashPassword(request.body.newPassword ?? '')
    await profiles.setOwnPassword(userId, passwordHash)
    // Whoever else holds a session of the account (a lost phone, someone who knew the old password) is signed out.
    await endAccountSessions(db, userId, { exceptToken: requestToken(request) })
    return envelope.ok(outcome.text)
  })
}
