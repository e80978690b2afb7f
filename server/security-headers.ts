import type { FastifyReply, FastifyRequest } from 'fastify'

/** A year: browsers then go straight to HTTPS for this host. */
const HSTS = 'max-age=31536000'

/**
 * Browsers pin HSTS to a host name for every port, so a developer's other plain-HTTP servers on
 * localhost would stop opening; the header is left off for loopback names only.
 */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '127.0.0.1' || hostname === '[::1]' || hostname === '::1'
}

/**
 * An onSend hook for a whole server: `Strict-Transport-Security` on every answer that went out
 * over HTTPS (directly, or through a trusted proxy that says so), and `nosniff` everywhere.
 */
export async function transportSecurityHeaders(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.protocol === 'https' && !isLoopbackName(request.hostname) && !reply.hasHeader('strict-transport-security')) {
    reply.header('strict-transport-security', HSTS)
  }
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
}

/**
 * An onSend hook for the portal's answers: they carry a family's records, so no cache (the
 * browser's, a shared computer's, a proxy's) keeps them, unless a route chose its own caching
 * (pictures).
 */
export async function apiAnswerHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
}
