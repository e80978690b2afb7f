import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { refusalOf } from './http/errors'

/** The largest request body a portal route takes, unless the route sets its own (uploads do). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024

/** Names whose values are secrets wherever they appear in a log line. */
const SECRET_KEYS = [
  'password',
  'newPassword',
  'cPassword',
  'oldPassword',
  'otp',
  'otpCode',
  'EncryptTrans',
  'encData',
  'payresponseData',
  'merchantKey',
  'token',
  'Authorization',
  'authorization',
  'x-auth-token',
  'X-Auth-Token',
  'cookie',
]

/** Each secret key at the top of a line and up to two levels down (e.g. `req.headers["x-auth-token"]`). */
function secretPaths(): string[] {
  const paths = SECRET_KEYS.flatMap((key) => {
    const access = /^[A-Za-z_$][\w$]*$/.test(key) ? `.${key}` : `["${key}"]`
    return [access.startsWith('.') ? key : access, `*${access}`, `*.*${access}`]
  })
  // A recovery code sent in a body; `code` elsewhere (error codes) stays readable.
  paths.push('body.code', '*.body.code', 'query.code', '*.query.code')
  return paths
}

/**
 * The portal's logger (pino): secrets redacted wherever the line carries them, so a token,
 * password, one-time code or payment text never reaches a log. The dev stack uses the same.
 */
export const portalLoggerOptions = {
  level: 'info',
  redact: { paths: secretPaths(), censor: '[redacted]' },
} satisfies FastifyServerOptions['logger']

/**
 * One line per request, written when the answer has gone: method, path (no query), status, time,
 * and for a refused request the catalogue code. Fastify's own "incoming"/"completed" pair is not written.
 *
 * @example Fastify({ logger: portalLoggerOptions, logController: new PortalLogController() })
 */
export class PortalLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      refused: refusalOf(request),
    }
    if (error) reply.log.error({ ...line, err: error }, 'request')
    else reply.log.info(line, 'request')
  }
}
