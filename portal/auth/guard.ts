import type { FastifyRequest } from 'fastify'
import type { PortalConfig } from '../config'
import type { PortalDeps } from '../deps'
import { PortalError } from '../http/errors'
import { checkToken, type PortalUser } from './tokens'
import { PASSWORD_CHANGE_ROUTES } from './one-time-password'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the token guard on every route that is not public. */
    user: PortalUser | null
  }
}

/**
 * The routes that need no sign-in: sign-in itself, password recovery, the gateway's answer
 * relayed by the app's host, pictures (loaded by <img>, which cannot send a header; their unguessable
 * names open them), the chat server's iframe sign-in (its own cookie names the member, see chat-routes), the
 * interface document, and attached documents (opened in the system browser, which cannot send a header
 * either: their address holds 256 random bits and is given only to signed-in users of the school).
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  '/api/login',
  '/api/user/forgotPassword',
  '/api/user/changeOTP',
  '/api/user/otpVerification',
  '/api/user/passwordUpdate',
  '/payment/ajax',
  '/api/pictures/:name',
  '/api/documents/:name',
  '/api/rocetchat/iframeAuth',
  '/api/openapi.json',
  '/api/receipts/:file',
  '/verify/:number',
])

export const TOKEN_HEADER = 'x-auth-token'

/**
 * An onRequest hook: every route but the public ones needs a live `X-Auth-Token`, else 401; a
 * session of a one-time password reaches the password change only, else 403.
 */
export function tokenGuard(config: PortalConfig, deps: PortalDeps) {
  return async function checkSignIn(request: FastifyRequest): Promise<void> {
    if (request.method === 'OPTIONS' || PUBLIC_ROUTES.has(request.routeOptions.url ?? '')) return
    const user = await checkToken(deps.db, requestToken(request), deps.clock, config.tokenIdleMinutes)
    if (user === null) throw new PortalError('NOT_SIGNED_IN')
    if (user.mustChangePassword && !PASSWORD_CHANGE_ROUTES.has(request.routeOptions.url ?? '')) throw new PortalError('PASSWORD_CHANGE_NEEDED')
    request.user = user
  }
}

/** The token the request carries in `X-Auth-Token`, or the empty text. */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers[TOKEN_HEADER]
  return typeof header === 'string' ? header.trim() : ''
}

/** The signed-in user of a guarded route. */
export function signedInUser(request: FastifyRequest): PortalUser {
  if (request.user === null) throw new PortalError('NOT_SIGNED_IN')
  return request.user
}
