import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import { portalRouteModules } from '../routes'
import { signedInUser } from '../auth/guard'
import { assertOwnStudent } from '../auth/access'
import { envelope } from '../http/envelope'
import { IdLike, MonthLike, toMonth } from '../http/validation'

/**
 * A guarded test route shaped like the portal's own: a body with ids, the token guard, the
 * access check. `POST /api/test/probe` answers the user and the student it was allowed to reach.
 */
export const probeRoute: FastifyPluginAsync<PortalRouteOptions> = async (app, { deps }) => {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/test/probe',
    { schema: { body: Type.Object({ studentId: IdLike, month: Type.Optional(MonthLike), note: Type.Optional(Type.String()) }) } },
    async (request) => {
      const user = signedInUser(request)
      const studentId = await assertOwnStudent(deps.db, user, request.body.studentId)
      return envelope.ok({ userId: user.userId, studentId, month: toMonth(request.body.month) })
    },
  )
}

/** The portal's routes with the probe added. */
export const routesWithProbe = [...portalRouteModules, probeRoute]
