import pino from 'pino'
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
 * Addresses whose last part is the only key to what they serve: pictures and attached documents
 * are opened by their random names alone (see PUBLIC_ROUTES), so a name in a log line would open
 * the file to whoever reads the log. Such a path is logged with the name replaced.
 */
const NAMED_BY_SECRET = ['/api/pictures/:name', '/api/documents/:name']
const SECRET_FOLDERS = NAMED_BY_SECRET.map((route) => route.slice(0, route.lastIndexOf('/') + 1))

/**
 * The path of a request as its log line shows it: without the query, and with the secret name of
 * a picture or document replaced: whenever the request reached one of those routes (however its
 * address was spelled, `%70ictures` too), and for any address in their folders.
 *
 * @example loggedPath('/api/pictures/3f9c…e1.jpg?v=2', '/api/pictures/:name') // "/api/pictures/:name"
 */
export function loggedPath(url: string, route: string | undefined): string {
  if (route !== undefined && NAMED_BY_SECRET.includes(route)) return route
  const queryAt = url.indexOf('?')
  const path = queryAt === -1 ? url : url.slice(0, queryAt)
  for (const [index, folder] of SECRET_FOLDERS.entries()) {
    if (path.startsWith(folder)) return NAMED_BY_SECRET[index]
  }
  return path
}

/**
 * One line per request, written when the answer has gone: method, path (no query, no secret
 * name), status, time, address, and for a refused request the catalogue code. Fastify's own
 * "incoming"/"completed" pair is not written.
 *
 * Every request writes this line, so it is built directly as pino would write it (the same keys in
 * the same order after the request logger's bindings) and handed to the logger's stream. It skips
 * the redaction pass on purpose: its fields are all of known kinds (a method, a path without its
 * query, numbers, an address, a catalogue code) and none is a secret. A request that failed is
 * logged through pino with its error, redacted as every other line.
 *
 * @example Fastify({ logger: portalLoggerOptions, logController: new PortalLogController() })
 */
export class PortalLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const refused = refusalOf(request)
    if (error) {
      reply.log.error({ method: request.method, path: loggedPath(request.url, request.routeOptions.url), status: reply.statusCode, ms, ip: request.ip, refused, err: error }, 'request')
      return
    }
    const log = reply.log as Partial<PinoInternals> & FastifyReply['log']
    const stream = log[pino.symbols.streamSym]
    const bindings = log[pino.symbols.chindingsSym]
    const time = log[pino.symbols.timeSym]
    if (stream === undefined || bindings === undefined || time === undefined || log.isLevelEnabled === undefined) {
      // Not pino (a logger of the caller's): the line goes through it.
      reply.log.info({ method: request.method, path: loggedPath(request.url, request.routeOptions.url), status: reply.statusCode, ms, ip: request.ip, refused }, 'request')
      return
    }
    if (!log.isLevelEnabled('info')) return
    stream.write(
      `{"level":30${time()}${bindings},"method":${JSON.stringify(request.method)},` +
        `"path":${JSON.stringify(loggedPath(request.url, request.routeOptions.url))},"status":${reply.statusCode},"ms":${ms},"ip":${JSON.stringify(request.ip)}` +
        `${refused === undefined ? '' : `,"refused":"${refused}"`},"msg":"request"}\n`,
    )
  }
}

/** What a pino logger keeps under its symbols: its stream, its bindings as text, its time field's writer. */
interface PinoInternals {
  [pino.symbols.streamSym]: { write(line: string): unknown }
  [pino.symbols.chindingsSym]: string
  [pino.symbols.timeSym]: () => string
  isLevelEnabled(level: string): boolean
}
