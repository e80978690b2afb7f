import { beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS, type RequestRow } from '../../client/services/requests'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, type TestPortal } from '../test-support/portal'
import { OPENAPI_PATH } from './openapi'
import { OTHER_OPERATIONS } from './operations'

interface OpenApiDocument {
  openapi: string
  paths: Record<string, Record<string, { operationId?: string; requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>>
}

/** The body field a catalogue entry sends: "user=username" sends `user`. */
const wireName = (field: string) => field.split('=')[0]

forEachDatabase((_name, makeDb) => {
  describe('the interface document', () => {
    let portal: TestPortal
    let document: OpenApiDocument
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb() })
      const response = await portal.app.inject({ method: 'GET', url: OPENAPI_PATH })
      expect(response.statusCode).toBe(200)
      document = response.json()
    })

    it('is OpenAPI 3.1 and served without a sign-in', () => {
      expect(document.openapi).toBe('3.1.0')
    })

    // Every request the client sends, with the body schema the route checks: a new route cannot be left out.
    it.each(REQUESTS.map((row: RequestRow) => [row.path, row] as const))('describes POST /api/%s with its body', (path, row) => {
      const operation = document.paths[`/api/${path}`]?.post
      expect(operation, `POST /api/${path} is missing`).toBeDefined()
      const schema = operation.requestBody?.content?.['application/json']?.schema
      expect(schema, `POST /api/${path} has no body schema`).toBeDefined()
      for (const field of row.fields ?? []) expect(Object.keys(schema?.properties ?? {})).toContain(wireName(field))
    })

    // The document names each operation as its route does: one search for a name finds every layer.
    it("names every route's operation: the catalogue's for the address of a request, once each", () => {
      const catalogued = new Map(REQUESTS.map((row: RequestRow) => [row.operation, `post /api/${row.path}`]))
      const named = Object.entries(document.paths).flatMap(([path, methods]) =>
        Object.entries(methods).map(([method, operation]) => ({ route: `${method} ${path}`, operationId: operation.operationId })),
      )
      for (const { route, operationId } of named) {
        expect(operationId, `${route} names no operation`).toBeDefined()
        const address = catalogued.get(operationId ?? '')
        if (address !== undefined) expect(route, `${operationId} is the catalogue's request at ${address}`).toBe(address)
        else expect(Object.keys(OTHER_OPERATIONS), `${route} names ${operationId}, which is no operation`).toContain(operationId)
      }
      const names = named.map((entry) => entry.operationId)
      expect(new Set(names).size, 'an operation is named by two routes').toBe(names.length)
    })

    it("describes the relay page's post of the gateway's answer", () => {
      expect(document.paths['/payment/ajax']?.post?.requestBody).toBeDefined()
    })
  })
})
