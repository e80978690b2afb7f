import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertOwnGuardian, assertOwnStudent, assertSelf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { ROLE } from '../auth/roles'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { PortalError } from '../http/errors'
import { IdLike } from '../http/validation'
import { ChildrenRecord, DetailRecord, childrenRecord, detailRecord } from './student-records'
import { createStudentRepository } from './student-repository'

export const STUDENT_MESSAGES = {
  parentsOnly: 'Only a parent account has children to show.',
  noChildren: 'No children are linked to this account yet. Please contact the school office.',
} as const

// The role fields are sent along but not used: what a user may see follows from the sign-in alone.
const ChildrenBody = Type.Object({
  userId: IdLike,
  roleId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  roleName: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
})
const DetailBody = Type.Object({ studentId: IdLike, parentId: IdLike })

// A failure answer carries its text in `data`.
const ChildrenAnswer = EnvelopeSchema(Type.Union([ChildrenRecord, Type.String()]))
const DetailAnswer = EnvelopeSchema(DetailRecord)

/**
 * `all/child` (a parent's children: the student and the siblings) and `details/student` (one
 * child's details). A parent reaches the parent's own children only: a user id, parent id or
 * student id in the body that is not the signed-in parent's is refused with 403.
 */
export const studentRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db } = deps
  const students = createStudentRepository(db)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/all/child', { schema: { operationId: 'getAllChild' satisfies PortalOperation, body: ChildrenBody, response: { 200: ChildrenAnswer } } }, async (request) => {
    const user = signedInUser(request)
    assertSelf(user, request.body.userId)
    // A member of staff signed in as such has no children on this screen; the screen shows the text.
    if (user.roleName !== ROLE.parent || user.guardianId === null) return refusal(STUDENT_MESSAGES.parentsOnly)
    // The order of the own students is the one the sign-in names the student by: the student comes first.
    const rows = await students.loadChildren(user.guardianId)
    const record = childrenRecord(rows, user.guardianId, config.portalUrl)
    return record ? envelope.ok(record) : refusal(STUDENT_MESSAGES.noChildren)
  })

  api.post('/api/details/student', { schema: { operationId: 'getStudentDetail' satisfies PortalOperation, body: DetailBody, response: { 200: DetailAnswer } } }, async (request) => {
    const user = signedInUser(request)
    assertOwnGuardian(user, request.body.parentId)
    const studentId = await assertOwnStudent(db, user, request.body.studentId)
    const row = await students.loadStudent(studentId)
    // Only when the record went away between the check and the read.
    if (!row) throw new PortalError('NOT_FOUND', 'There is no such student.')
    return envelope.ok(detailRecord(row, config.portalUrl))
  })
}
