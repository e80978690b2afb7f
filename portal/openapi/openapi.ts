import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { REQUESTS } from '../../client/services/requests'
import { PUBLIC_ROUTES } from '../auth/guard'
import { PORTAL_ERRORS } from '../http/errors'
import { ErrorEnvelopeSchema } from '../http/envelope'
import { OTHER_OPERATIONS } from './operations'

/** Where the portal serves its interface document. */
export const OPENAPI_PATH = '/api/openapi.json'

/** The error answers every route may give, and those that only some give. */
const ERRORS_OF_ALL = [400, 500]
const ERRORS_WITH_SIGN_IN = [401, 403]
const MORE_ERRORS: Record<string, number[]> = {
  'post /api/login': [429],
  'post /payment/ajax': [429],
  'get /api/pictures/{name}': [404],
  'get /api/documents/{name}': [404],
  'get /api/receipts/{file}': [404],
  'post /api/user/passwordUpdate': [403],
}
/** The chat server's frame is answered `{ error }`, as its iframe authentication expects, not the envelope. */
const CHAT_FRAME_ERRORS = [401, 403]

const ERROR_TEXT: Record<number, string> = {
  400: 'The body or a field is not valid (the message names it), or the body is too large.',
  401: 'No sign-in: the token is missing, unknown or idle too long.',
  403: 'Signed in, but this record or route is not the user\'s (or a one-time password must be changed first).',
  404: 'There is nothing under this name.',
  429: 'Too many requests from this address; try again in a minute.',
  500: 'Something went wrong on the server.',
}

type Json = Record<string, unknown>

/**
 * The portal's OpenAPI 3.1 document, made by `@fastify/swagger` from the routes' own schemas, so it
 * cannot drift from what the portal checks, and completed with what the schemas do not say: each
 * operation's summary and tag (the catalogue's, found by the name the route gives its operation),
 * its error answers, which routes need no sign-in, the servers.
 * Register before the route modules: the plugin collects routes as they are added.
 */
export async function registerOpenApi(app: FastifyInstance, portalUrl: string): Promise<void> {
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
      servers: [{ url: portalUrl, description: "The school's portal" }],
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'X-Auth-Token' } },
      },
      security: [{ token: [] }],
    },
    hideUntagged: false,
    transformObject: (input) => ('openapiObject' in input ? (completeDocument(input.openapiObject as unknown as Json) as typeof input.openapiObject) : input.swaggerObject),
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}

function completeDocument(document: Json): Json {
  const catalogue = new Map<string, { summary: string; tag: string }>([
    ...REQUESTS.map((row) => [row.operation, { summary: `${row.service}.${row.operation}`, tag: row.service }] as const),
    ...Object.entries(OTHER_OPERATIONS),
  ])
  const publicPaths = new Set([...PUBLIC_ROUTES].map((route) => route.replace(/:([A-Za-z]+)/g, '{$1}')))
  const components = (document.components ??= {}) as Json
  const schemas = (components.schemas ??= {}) as Json
  schemas.ErrorEnvelope = {
    ...(withoutErrorMessages(ErrorEnvelopeSchema) as Json),
    description: 'A refused request: MessageId 0, the message in data and Message, the code of the error catalogue.',
    properties: { ...(ErrorEnvelopeSchema.properties as Json), code: { type: 'string', enum: Object.keys(PORTAL_ERRORS) } },
  }
  schemas.FrameError = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } }

  for (const [path, methods] of Object.entries(document.paths as Record<string, Record<string, Json>>)) {
    for (const [method, described] of Object.entries(methods)) {
      const key = `${method} ${path}`
      // The naming fields follow the route's schemas, whose operation the route names.
      const { operationId, ...operation } = described
      const name = typeof operationId === 'string' ? catalogue.get(operationId) : undefined
      if (name) Object.assign(operation, { operationId, summary: name.summary, description: name.summary, tags: [name.tag] })
      methods[method] = operation
      const isPublic = publicPaths.has(path)
      if (isPublic) operation.security = []
      const responses = (operation.responses ??= {}) as Json
      if (path === '/api/rocetchat/iframeAuth') {
        for (const status of CHAT_FRAME_ERRORS) responses[status] = errorAnswer(status, 'FrameError')
      } else {
        for (const status of [...ERRORS_OF_ALL, ...(isPublic ? [] : ERRORS_WITH_SIGN_IN), ...(MORE_ERRORS[key] ?? [])]) {
          responses[status] = errorAnswer(status, 'ErrorEnvelope')
        }
      }
      if (path === '/payment/ajax') asForm(operation)
    }
  }
  const tags = new Set([...catalogue.values()].map((name) => name.tag))
  document.tags = [...tags].sort().map((name) => ({ name }))
  return withoutErrorMessages(document) as Json
}

function errorAnswer(status: number, schema: string): Json {
  return { description: ERROR_TEXT[status], content: { 'application/json': { schema: { $ref: `#/components/schemas/${schema}` } } } }
}

/** The relay page posts an HTML form (URL-encoded), not JSON. */
function asForm(operation: Json): void {
  const body = operation.requestBody as { content?: Record<string, unknown> } | undefined
  const schema = body?.content?.['application/json']
  if (body?.content && schema) body.content = { 'application/x-www-form-urlencoded': schema }
}

/** The schemas without `errorMessage`, the portal's own keyword for its messages, which OpenAPI does not know. */
function withoutErrorMessages(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutErrorMessages)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(Object.entries(value).filter(([key]) => key !== 'errorMessage').map(([key, inner]) => [key, withoutErrorMessages(inner)]))
}
