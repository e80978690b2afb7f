import replyFrom from '@fastify/reply-from'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { errorEnvelope } from '../portal/http/errors'
import { PORTAL_ADDRESSES } from '../portal/routes'
import { REQUEST_ID_HEADER } from '../portal/http/request-id'

export interface PortalForwardingOptions {
  /** The portal's own address, http://127.0.0.1:<port>. */
  portalUrl: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route hands its requests on to the portal's processes, which write their log lines (they know a refusal's reason). */
    forwardedToPortal?: boolean
  }
}

/** True for a request the stack hands on to the portal's own processes. */
export function isForwarded(request: FastifyRequest): boolean {
  return request.routeOptions?.config?.forwardedToPortal === true
}

/**
 * Hands every portal address (PORTAL_ADDRESSES) on to the portal's processes, body and answer as
 * they are. The portal believes X-Forwarded-For from this server alone, so the header is set
 * here to the client's address, never passed on from the client: the sign-in and relay limits
 * count the real address. X-Request-Id likewise carries this server's id of the request, so the
 * portal's log line has the id of the stack's answer and a client cannot choose it.
 */
export const portalForwarding: FastifyPluginAsync<PortalForwardingOptions> = async (app, { portalUrl }) => {
  await app.register(replyFrom, { base: portalUrl, disableRequestLogging: true })
  // The bodies go on unread: the portal parses them, with its own limits per route.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

  const forward = (request: FastifyRequest, reply: FastifyReply) =>
    reply.from(request.url, {
      rewriteRequestHeaders: (incoming, headers) => forwardedHeaders(headers, incoming),
      rewriteHeaders: withoutConnectionHeaders,
      onError: (failed, { error }) => {
        failed.log.error({ path: failed.request.url.split('?')[0], err: error }, 'the portal did not answer')
        void failed.code(502).header('cache-control', 'no-store').send(errorEnvelope('INTERNAL'))
      },
    })
  for (const url of PORTAL_ADDRESSES) app.all(url, { config: { forwardedToPortal: true } }, forward)

  // The stack is healthy when the portal behind it is: its processes write to the database.
  app.get(HEALTH_PATH, { config: { forwardedToPortal: true } }, (request, reply) =>
    reply.from(request.url, {
      rewriteHeaders: withoutConnectionHeaders,
      onError: (failed, { error }) => {
        failed.log.error({ err: error }, 'health check: the portal does not answer')
        void failed.code(503).header('cache-control', 'no-store').send(PORTAL_NOT_ANSWERING)
      },
    }),
  )
}

const HEALTH_PATH = '/healthz'
const PORTAL_NOT_ANSWERING = { status: 'failing', problem: 'the portal does not answer' } as const

/**
 * Headers about the portal's connection to this server, not the client's (reply-from drops them
 * only for HTTP/2 clients): the server answering the client sets its own.
 */
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade'])

function withoutConnectionHeaders<T extends object>(headers: T): T {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase()))) as T
}

/** The client's headers, with the forwarding headers this server vouches for in place of any it sent. */
function forwardedHeaders<T extends object>(headers: T, client: { id: string; ip: string; protocol: string; host: string }): T {
  const { forwarded: _forwarded, ...rest } = headers as Record<string, unknown>
  return { ...rest, 'x-forwarded-for': client.ip, 'x-forwarded-proto': client.protocol, 'x-forwarded-host': client.host, [REQUEST_ID_HEADER]: client.id } as T
}
