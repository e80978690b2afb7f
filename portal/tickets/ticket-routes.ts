import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertSelf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { timestamp } from '../clock'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { IdLike } from '../http/validation'
import { checkDocument, documentBodyLimit } from '../documents/document-check'
import { createDocumentStore } from '../documents/document-store'
import { createFileStore } from '../files/file-store'
import { insertTicket } from './ticket-repository'

export const TICKET_MESSAGES = {
  received: 'Thank you, your query has been received.',
  blank: 'Please enter a title and a description for your query.',
} as const

/** `MessageId` of a refused attachment; a blank ticket is 0. */
const ATTACHMENT_REFUSED = 2

const TextOrNone = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))
const TicketBody = Type.Object({
  data: Type.Optional(Type.Union([Type.Object({ queryTitle: TextOrNone(200), queryDesc: TextOrNone(5000) }), Type.Null()])),
  userId: IdLike,
  // Sent along but not used: the ticket's user follows from the sign-in.
  roleName: TextOrNone(64),
  files: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
const TicketAnswer = EnvelopeSchema(Type.String())

/**
 * `student/uploadtickets`: a support ticket of the signed-in user (parent or staff), with the picture
 * the session holds, if any, checked as every attached picture is. Another user's id is refused with 403.
 */
export const ticketRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const documents = createDocumentStore(createFileStore(config.documents), clock)

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/student/uploadtickets',
    // The one route besides the assignment upload that takes a picture: its limit fits the largest one.
    { bodyLimit: documentBodyLimit(config.documents.maxBytes), schema: { operationId: 'uploadSupportTicketQuery' satisfies PortalOperation, body: TicketBody, response: { 200: TicketAnswer } } },
    async (request) => {
      const userId = assertSelf(signedInUser(request), request.body.userId)
      const title = (request.body.data?.queryTitle ?? '').trim()
      const description = (request.body.data?.queryDesc ?? '').trim()
      if (title === '' || description === '') return refusal(TICKET_MESSAGES.blank)

      const ticket = { userId, title, description, createdAt: timestamp(clock.now()) }
      const files = request.body.files
      if (files === undefined || files === null || files === '') {
        await insertTicket(db, { ...ticket, documentId: null })
        return envelope.ok(TICKET_MESSAGES.received)
      }
      const document = await checkDocument(files, config.documents.maxBytes)
      if (!document.ok) return refusal(document.reason, ATTACHMENT_REFUSED)
      await documents.save(db, document, userId, (trx, stored) => insertTicket(trx, { ...ticket, documentId: stored.id }))
      return envelope.ok(TICKET_MESSAGES.received)
    },
  )
}
