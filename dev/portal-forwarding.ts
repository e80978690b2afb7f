import { Transform, type Readable } from 'node:stream'
import replyFrom from '@fastify/reply-from'
import Fastify, { errorCodes, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify'
import { portalPlugin, type PortalPluginOptions } from '../portal/app'
import { errorEnvelope, portalErrorHandler } from '../portal/http/errors'
import { PORTAL_ADDRESSES } from '../portal/routes'
import { REQUEST_ID_HEADER } from '../server/request-id'
import { DEFAULT_BODY_LIMIT } from '../portal/server-options'

export interface PortalForwardingOptions {
  /**
   * The portal's own addresses, http://127.0.0.1:<port>: one, or one per machine serving the
   * portal, among which the requests are spread in turn (undici's BalancedPool, which sends fewer
   * to one that refuses connections, so a machine that is down takes few until it answers again).
   */
  portalUrls: readonly string[]
  /** The portal's body limits by path (portalBodyLimits); a path not named takes DEFAULT_BODY_LIMIT. */
  bodyLimits: ReadonlyMap<string, number>
}

/**
 * The body limit of each portal route whose limit is not the default, by path, as the portal
 * enforces them: read off the portal's own routes, registered on a server that never listens.
 */
export async function portalBodyLimits(options: Pick<PortalPluginOptions, 'config' | 'deps'>): Promise<Map<string, number>> {
  const limits = new Map<string, number>()
  const probe = Fastify({ logger: false })
  probe.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined && route.bodyLimit !== DEFAULT_BODY_LIMIT) limits.set(route.url, route.bodyLimit)
  })
  await probe.register(portalPlugin, { ...options, runsOnceJobs: false })
  await probe.ready()
  await probe.close()
  return limits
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
export const portalForwarding: FastifyPluginAsync<PortalForwardingOptions> = async (app, { portalUrls, bodyLimits }) => {
  await app.register(replyFrom, { base: portalUrls.length === 1 ? portalUrls[0] : [...portalUrls], disableRequestLogging: true })
  // A body over its route's limit is refused here, as the portal refuses it: the portal answers
  // before reading such a body and closes the connection, and the rest of the body sent on after
  // that resets the connection, answer and all, so the stack would only see a failure.
  app.setErrorHandler(portalErrorHandler)
  const tooLarge = new WeakSet<object>()
  // The bodies go on unread, but counted against their route's limit.
  app.removeAllContentTypeParsers()
  const limitOf = (request: FastifyRequest) => bodyLimits.get(request.url.split('?')[0]) ?? DEFAULT_BODY_LIMIT
  // A declared length over the limit is refused before the body is read; Node then reads the body
  // off the connection and keeps it, so a client still sending (curl after its 100 Continue) gets
  // the answer instead of a reset.
  app.addHook('onRequest', async (request, reply) => {
    const declared = request.headers['content-length']
    if (declared === undefined || !(Number(declared) > limitOf(request))) return
    // After an early answer to a request that asked for 100 Continue, Node's server does not read
    // the connection's next request: such a connection ends with the answer (curl closes it anyway).
    if (request.headers.expect !== undefined && request.raw.httpVersionMajor === 1) reply.header('connection', 'close')
    throw refusedAsTooLarge()
  })
  app.addContentTypeParser('*', (request, payload, done) => done(null, withinLimit(payload, limitOf(request), () => tooLarge.add(request))))

  const forward = (request: FastifyRequest, reply: FastifyReply) =>
    reply.from(request.url, {
      rewriteRequestHeaders: (incoming, headers) => forwardedHeaders(headers, incoming),
      rewriteHeaders: withoutConnectionHeaders,
      onError: (failed, { error }) => {
        // A body sent without its length that grew over the limit on the way.
        if (tooLarge.has(failed.request)) return void failed.send(refusedAsTooLarge())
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

/** Fastify's own refusal of a body over the limit, which the portal's error handler answers as the portal does. */
function refusedAsTooLarge(): Error {
  return new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
}

/** The body as it comes, ended with an error once more than `limit` bytes have passed. */
function withinLimit(payload: Readable, limit: number, onOver: () => void): Readable {
  let passed = 0
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      passed += chunk.length
      if (passed <= limit) return next(null, chunk)
      onOver()
      next(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    },
  })
  payload.once('error', (error) => counted.destroy(error))
  return payload.pipe(counted)
}

/**
 * Headers about the portal's connection to this server, not the client's (reply-from drops them
 * only for HTTP/2 clients): the server answering the client sets its own.
 */
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade'])

function withoutConnectionHeaders<T extends object>(headers: T): T {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase()))) as T
}

/**
 * The client's headers, with the forwarding headers this server vouches for in place of any it
 * sent. `Expect: 100-continue` was answered by this server already (Node sends the 100 itself), and
 * the portal's client (undici) refuses a request that carries it.
 */
function forwardedHeaders<T extends object>(headers: T, client: { id: string; ip: string; protocol: string; host: string }): T {
  const { forwarded: _forwarded, expect: _expect, ...rest } = headers as Record<string, unknown>
  return { ...rest, 'x-forwarded-for': client.ip, 'x-forwarded-proto': client.protocol, 'x-forwarded-host': client.host, [REQUEST_ID_HEADER]: client.id } as T
}
