import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'

/** Where the portal serves its interface document. */
export const OPENAPI_PATH = '/api/openapi.json'

/**
 * The portal's OpenAPI 3.1 document, made by `@fastify/swagger` from the routes' own schemas, so it
 * cannot drift from what the portal checks. Register before the route modules: the plugin collects
 * routes as they are added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvora portal',
        version: '1',
        description:
          'Every request is a POST with a JSON body under /api/. Answers carry the envelope ' +
          '{ MessageId, data, Message, alldata }; MessageId 1 is a success. Send the token from the sign-in in X-Auth-Token.',
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'X-Auth-Token' } },
      },
      security: [{ token: [] }],
    },
    hideUntagged: false,
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}
