import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { PortalError } from '../http/errors'
import { addressWithoutScheme } from '../pictures/picture-address'
import { createDocumentStore, STORED_NAME } from './document-store'
import { createFileStore } from '../files/file-store'

/**
 * The address of a stored document as the answers give it (host and path, no scheme).
 *
 * @example documentAddress('https://localhost:8443', 'Qx…Z.png') // 'localhost:8443/api/documents/Qx…Z.png'
 */
export function documentAddress(portalUrl: string, storedName: string): string {
  return addressWithoutScheme(portalUrl, `api/documents/${storedName}`)
}

/**
 * `GET /api/documents/:name`: an attached picture, with the type it was checked to be when it was
 * stored. Public like the pictures (the system browser sends no token); the unguessable name is the key.
 */
export const documentRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const store = createDocumentStore(createFileStore(config.documents), deps.clock)

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/documents/:name',
    { schema: { operationId: 'getDocument' satisfies PortalOperation, params: Type.Object({ name: Type.String({ pattern: STORED_NAME, errorMessage: 'must be a document name' }) }) } },
    async (request, reply) => {
      const document = await store.open(deps.db, request.params.name)
      if (document === null) throw new PortalError('NOT_FOUND', 'There is no such document.')
      return reply
        .header('content-type', document.mediaType)
        .header('content-disposition', 'inline')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
        // The address is the key: it must not travel on to other sites, nor sit in shared caches.
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'private, max-age=86400')
        .send(document.bytes)
    },
  )
}
