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

/** Under these keys, `code` is a recovery code sent by the client; `code` elsewhere (error codes) stays readable. */
const CODE_PARENTS = new Set(['body', 'query'])
const SECRETS = new Set(SECRET_KEYS)
const CENSOR = '[redacted]'

/**
 * A line whose text holds one of the keys as a JSON key. pino writes every key as `"name":`, so a
 * line without such a text has no secret to hide, and most lines are passed on after this one test.
 */
const MAY_CARRY_SECRET = new RegExp(`"(?:${[...SECRET_KEYS, 'code'].map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})":`)

/**
 * Hides the secrets of one log line, as pino hands it to the stream (JSON and a line end): the
 * value of a secret key, at any depth, and of `code` under `body` or `query`, becomes "[redacted]".
 * It works on the finished line, so it sees what the serializers and the request's bindings added.
 * A line that cannot be read is not written as it stands, in case it carries a secret.
 */
export function redactLogLine(line: string): string {
  if (!MAY_CARRY_SECRET.test(line)) return line
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    return `${JSON.stringify({ level: 50, msg: 'a log line that could not be checked for secrets was left out' })}\n`
  }
  return `${JSON.stringify(redacted(parsed, null))}\n`
}

function redacted(value: unknown, key: string | null): unknown {
  if (Array.isArray(value)) return value.map((item) => redacted(item, null))
  if (typeof value !== 'object' || value === null) return value
  // No prototype: a key named "__proto__" stays a key of the line.
  const copy: Record<string, unknown> = Object.create(null)
  for (const [name, inner] of Object.entries(value)) {
    const secret = SECRETS.has(name) || (name === 'code' && key !== null && CODE_PARENTS.has(key))
    copy[name] = secret ? CENSOR : redacted(inner, name)
  }
  return copy
}

/**
 * The portal's logger (pino): secrets redacted wherever the line carries them, so a token,
 * password, one-time code or payment text never reaches a log. The dev stack uses the same.
 * The check runs on each finished line (see redactLogLine) instead of pino's `redact` paths: with
 * wildcards at every depth those cost some 40 µs a line, more than most requests take to answer.
 */
export const portalLoggerOptions = {
  level: 'info',
  hooks: { streamWrite: redactLogLine },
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
