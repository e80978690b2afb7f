import type { FastifyReply, FastifyRequest } from 'fastify'
import type { HostConfig } from './config'

/**
 * The Content-Security-Policy of the app's own pages (index.html and ePay.html).
 * Scripts only from the host; pictures and documents come from the portal over HTTPS; requests
 * go to the host and the portal; the page ePay posts its form to the gateway; the chat screen
 * frames the chat server, the one origin any frame may show. Inline styles are allowed because
 * components set them at run time.
 */
export function appPageCsp(config: HostConfig): string {
  const apiOrigin = new URL(config.apiUrl).origin
  const gatewayOrigin = new URL(config.gatewayUrl).origin
  const chatOrigin = new URL(config.rocketChatServer).origin
  const list = (...sources: string[]) => [...new Set(sources)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", apiOrigin)}`,
    `frame-src ${chatOrigin}`,
    `form-action ${list("'self'", gatewayOrigin)}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ')
}

/** Headers for every answer of the host; a route that sets its own keeps it. */
export async function addCommonSecurityHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin')
}

/** An onSend hook that gives the app's html pages their policy. */
export function appPageCspHook(config: HostConfig) {
  const csp = appPageCsp(config)
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp)
    }
  }
}
