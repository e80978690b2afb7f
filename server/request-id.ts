import { randomBytes } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { compile } from '@fastify/proxy-addr'

/** The header a request id arrives in from a trusted proxy, and goes back in. */
export const REQUEST_ID_HEADER = 'x-request-id'

/** What an id from a proxy may look like: visible ASCII, short; anything else gets an id of our own. */
const FORWARDED_ID = /^[\x21-\x7e]{1,128}$/

/**
 * The request ids of one process: a random prefix for the process (48 bits), then a count, so
 * the ids of the portal's workers and of several machines on one database never meet.
 *
 * @example const nextId = requestIdSource(); nextId() // 'q3V9xK-1'
 */
export function requestIdSource(): () => string {
  const prefix = randomBytes(6).toString('base64url')
  let count = 0
  return () => `${prefix}-${(++count).toString(36)}`
}

type TrustProxy = FastifyServerOptions['trustProxy']

/** Whether the peer of a connection is a proxy the server trusts (TRUST_PROXY), as Fastify decides it. */
function trustsPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy === false) return () => false
  if (trustProxy === true) return () => true
  if (typeof trustProxy === 'number') return () => trustProxy > 0
  if (typeof trustProxy === 'function') return (address) => trustProxy(address, 0)
  const trust = compile(typeof trustProxy === 'string' ? trustProxy.split(',').map((part) => part.trim()) : trustProxy)
  return (address) => trust(address, 0)
}

/** What `genReqId` reads of a raw request, the same over HTTP/1.1 and HTTP/2. */
interface RawRequest {
  headers: IncomingHttpHeaders
  socket: { remoteAddress?: string }
}

/**
 * Fastify's `genReqId`: the `X-Request-Id` a trusted proxy sent (so one id follows a request
 * through the proxy's log and ours), else an id of this process's own. A client that is no trusted
 * proxy cannot choose the id its request is logged under.
 */
export function requestIdOptions(trustProxy: TrustProxy): { genReqId: (request: RawRequest) => string } {
  const nextId = requestIdSource()
  const trusted = trustsPeer(trustProxy)
  return {
    genReqId(request: RawRequest) {
      const forwarded = request.headers[REQUEST_ID_HEADER]
      if (typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && trusted(request.socket.remoteAddress ?? '')) return forwarded
      return nextId()
    },
  }
}

/** Sends every answer's request id back in `X-Request-Id`, errors and refusals included. */
export function sendRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}
