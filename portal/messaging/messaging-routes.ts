import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertStaff } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { IdLike, toId, type IdLikeValue } from '../http/validation'
import { createMessageRepository } from './message-repository'
import { MessageRecord, StaffRecord, messageRecord, staffRecord } from './message-records'

/** The longest message that is stored, in characters (a character outside the BMP counts once). */
export const MESSAGE_MAX_LENGTH = 2000

/** `save/chat` refuses a message with `MessageId` 2 and an unknown recipient with 3; the text goes in `data`. */
export const MESSAGE_REFUSAL = { badMessage: 2, unknownRecipient: 3 } as const

export const MESSAGING_MESSAGES = {
  emptyMessage: 'Type a message to send.',
  tooLong: `A message can be at most ${MESSAGE_MAX_LENGTH} characters long.`,
  chooseRecipient: 'Choose a member of staff first.',
  unknownRecipient: 'There is no such member of staff to send the message to.',
  sent: 'Message sent.',
} as const

const OptionalId = Type.Optional(Type.Union([IdLike, Type.Null()]))
const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

// The ids of the signed-in user that the bodies carry (`userId`, `messageToId`) are accepted but never
// used: who is asking, and who sends, is the signed-in user, whatever the body says.
const UsersBody = Type.Object({ userId: OptionalId, roleName: OptionalText(64) })
const FilterBody = Type.Object({ name: OptionalText(100) })
const ChatBody = Type.Object({ messageFromId: OptionalId, messageToId: OptionalId })
// The message's length is checked by the route, so that a long one gets its refusal, not a 400.
const SaveBody = Type.Object({ messageFromId: OptionalId, messageToId: OptionalId, message: Type.Optional(Type.Union([Type.String(), Type.Null()])) })

// A failure answer carries its text in `data`.
const StaffAnswer = EnvelopeSchema(Type.Array(StaffRecord))
const ChatAnswer = EnvelopeSchema(Type.Union([Type.Array(MessageRecord), Type.String()]))
const SaveAnswer = EnvelopeSchema(Type.String())

/** The other party a chat body names in `messageFromId`, or null when it names none. */
function otherParty(value: IdLikeValue | null | undefined): number | null {
  return value === undefined || value === null ? null : toId(value)
}

/** The text to store, or the reason it is refused. */
export function checkMessage(message: string | null | undefined): { text: string } | { refused: string } {
  const text = (message ?? '').trim()
  if (text === '') return { refused: MESSAGING_MESSAGES.emptyMessage }
  if ([...text].length > MESSAGE_MAX_LENGTH) return { refused: MESSAGING_MESSAGES.tooLong }
  return { text }
}

/**
 * `all/users`, `filter/users`, `all/chat`, `save/chat`: messages between members of staff. Only staff
 * reach them (anyone else gets 403), and every answer follows from the signed-in user alone: the
 * list leaves them out, a conversation is always their own, and a message is always from them.
 */
export const messagingRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const messages = createMessageRepository(db)
  const timeZone = config.fees.timeZone
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/all/users', { schema: { operationId: 'getUsers' satisfies PortalOperation, body: UsersBody, response: { 200: StaffAnswer } } }, async (request) => {
    const staff = assertStaff(signedInUser(request))
    const entries = await messages.listStaff(staff.userId)
    return envelope.ok(entries.map((entry) => staffRecord(entry, config.portalUrl)))
  })

  api.post('/api/filter/users', { schema: { operationId: 'getFilteredUser' satisfies PortalOperation, body: FilterBody, response: { 200: StaffAnswer } } }, async (request) => {
    const staff = assertStaff(signedInUser(request))
    const entries = await messages.listStaff(staff.userId, (request.body.name ?? '').trim())
    return envelope.ok(entries.map((entry) => staffRecord(entry, config.portalUrl)))
  })

  api.post('/api/all/chat', { schema: { operationId: 'loadChat' satisfies PortalOperation, body: ChatBody, response: { 200: ChatAnswer } } }, async (request) => {
    const staff = assertStaff(signedInUser(request))
    const other = otherParty(request.body.messageFromId)
    if (other === null) return refusal(MESSAGING_MESSAGES.chooseRecipient, MESSAGE_REFUSAL.unknownRecipient)
    // Only the signed-in user's own conversation is read: with an id that is nobody's, it is empty.
    const conversation = await messages.conversation(staff.userId, other)
    return envelope.ok(conversation.map((message) => messageRecord(message, staff.userId, config.portalUrl, timeZone)))
  })

  api.post('/api/save/chat', { schema: { operationId: 'storeMessages' satisfies PortalOperation, body: SaveBody, response: { 200: SaveAnswer } } }, async (request) => {
    const staff = assertStaff(signedInUser(request))
    const checked = checkMessage(request.body.message)
    if ('refused' in checked) return refusal(checked.refused, MESSAGE_REFUSAL.badMessage)
    const recipient = otherParty(request.body.messageFromId)
    if (recipient === null) return refusal(MESSAGING_MESSAGES.chooseRecipient, MESSAGE_REFUSAL.unknownRecipient)
    if (recipient === staff.userId || !(await messages.isActiveStaff(recipient))) {
      return refusal(MESSAGING_MESSAGES.unknownRecipient, MESSAGE_REFUSAL.unknownRecipient)
    }

    await messages.saveMessage({ senderUserId: staff.userId, recipientUserId: recipient, body: checked.text, sentAt: clock.now() })
    return envelope.ok(MESSAGING_MESSAGES.sent)
  })
}
