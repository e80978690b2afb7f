import { beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS, type RequestRow } from '../../client/services/requests'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, type TestPortal } from '../test-support/portal'
import { OPENAPI_PATH } from './openapi'

interface OpenApiDocument {
  openapi: string
  paths: Record<string, Record<string, { requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>>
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

    it("describes most of the client's requests, so that the check of each is not empty", () => {
      const served = REQUESTS.filter((row: RequestRow) => document.paths[`/api/${row.path}`]?.post !== undefined)
      expect(served.length).toBeGreaterThan(REQUESTS.length / 2)
    })

    // Every request the client sends that the portal serves, with the body schema the route checks: a new
    // route cannot be left out. A request whose route is not built yet must not be described either.
    it.each(REQUESTS.map((row: RequestRow) => [row.path, row] as const))('describes POST /api/%s with its body, once served', (path, row) => {
      if (!portal.app.hasRoute({ method: 'POST', url: `/api/${path}` })) {
        expect(document.paths[`/api/${path}`]).toBeUndefined()
        return
      }
      const operation = document.paths[`/api/${path}`]?.post
      expect(operation, `POST /api/${path} is missing`).toBeDefined()
      const schema = operation.requestBody?.content?.['application/json']?.schema
      expect(schema, `POST /api/${path} has no body schema`).toBeDefined()
      for (const field of row.fields ?? []) expect(Object.keys(schema?.properties ?? {})).toContain(wireName(field))
    })

    it("describes the relay page's post of the gateway's answer", () => {
      expect(document.paths['/payment/ajax']?.post?.requestBody).toBeDefined()
    })
  })
})
