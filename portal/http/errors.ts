import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/database-unavailable'
import { refusal } from './envelope'

/**
 * The one catalogue of the portal's error answers. Every failure that is not a request's own
 * answer (`MessageId` other than 1 with status 200) is one of these, sent as an envelope with
 * `MessageId` 0, the message in `data` and `Message`, and the code in `code`.
 */
export const PORTAL_ERRORS = {
  BAD_JSON: { status: 400, message: 'The request body is not valid JSON.' },
  EMPTY_BODY: { status: 400, message: 'The request body is empty; send a JSON object.' },
  BAD_BODY: { status: 400, message: 'The request body must be a JSON object.' },
  BAD_FIELD: { status: 400, message: 'A field of the request is not valid.' },
  BODY_TOO_LARGE: { status: 400, message: 'The request body is too large.' },
  BAD_CONTENT_TYPE: { status: 400, message: 'The request body must be JSON (Content-Type: application/json).' },
  BAD_REQUEST: { status: 400, message: 'The request is not valid.' },
  NOT_SIGNED_IN: { status: 401, message: 'Your session has ended. Please sign in again.' },
  FORBIDDEN: { status: 403, message: 'You may not see or change this record.' },
  PASSWORD_CHANGE_NEEDED: { status: 403, message: 'You signed in with a one-time password: set a password of your own (Profile) first.' },
  RECOVERY_ENDED: { status: 403, message: 'This password recovery has ended. Please ask for a new OTP.' },
  NOT_FOUND: { status: 404, message: 'There is nothing at this address.' },
  METHOD_NOT_ALLOWED: { status: 405, message: 'This address takes another method.' },
  TOO_MANY_REQUESTS: { status: 429, message: 'Too many attempts from this address. Try again in a minute.' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server. Please try again later.' },
  DATABASE_UNAVAILABLE: { status: 503, message: 'The school records cannot be reached just now. Please try again in a minute.' },
  STORAGE_FULL: { status: 503, message: 'The school records cannot be saved just now. Please try again later.' },
} as const satisfies Record<string, { status: number; message: string }>

export type PortalErrorCode = keyof typeof PORTAL_ERRORS

/** Thrown by handlers and hooks; the error handler turns it into its catalogue answer. */
export class PortalError extends Error {
  readonly status: number

  constructor(
    readonly code: PortalErrorCode,
    message: string = PORTAL_ERRORS[code].message,
  ) {
    super(message)
    this.name = 'PortalError'
    this.status = PORTAL_ERRORS[code].status
  }
}

/** The envelope of a catalogue error. */
export function errorEnvelope(code: PortalErrorCode, message: string = PORTAL_ERRORS[code].message) {
  return { ...refusal(message), code }
}

/** Fastify's own errors (body parsing) and what they mean to the client. */
const FASTIFY_CODES: Record<string, PortalErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'BAD_JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'EMPTY_BODY',
  FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'BAD_CONTENT_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'BAD_REQUEST',
}

/** Maps any error to its catalogue entry and message. Bad input is never a 500. */
export function classifyError(error: FastifyError | PortalError | Error): { code: PortalErrorCode; message: string } {
  if (error instanceof PortalError) return { code: error.code, message: error.message }
  const fastifyError = error as FastifyError
  if (fastifyError.validation) {
    return { code: fastifyError.validation[0]?.instancePath ? 'BAD_FIELD' : 'BAD_BODY', message: validationMessage(fastifyError) }
  }
  const known = fastifyError.code ? FASTIFY_CODES[fastifyError.code] : undefined
  if (known) return { code: known, message: PORTAL_ERRORS[known].message }
  // secure-json-parse refuses prototype keys with a SyntaxError marked 400.
  if (error instanceof SyntaxError && fastifyError.statusCode === 400) return { code: 'BAD_JSON', message: PORTAL_ERRORS.BAD_JSON.message }
  if (isOutOfRoom(error)) return { code: 'STORAGE_FULL', message: PORTAL_ERRORS.STORAGE_FULL.message }
  const status = fastifyError.statusCode
  if (status === 404) return { code: 'NOT_FOUND', message: PORTAL_ERRORS.NOT_FOUND.message }
  if (status === 405) return { code: 'METHOD_NOT_ALLOWED', message: PORTAL_ERRORS.METHOD_NOT_ALLOWED.message }
  if (status === 429) return { code: 'TOO_MANY_REQUESTS', message: PORTAL_ERRORS.TOO_MANY_REQUESTS.message }
  if (status !== undefined && status >= 400 && status < 500) return { code: 'BAD_REQUEST', message: PORTAL_ERRORS.BAD_REQUEST.message }
  // The database restarting, failing over, frozen or over its time limit: it comes back, the portal carries on.
  if (isDatabaseUnavailable(error)) return { code: 'DATABASE_UNAVAILABLE', message: PORTAL_ERRORS.DATABASE_UNAVAILABLE.message }
  return { code: 'INTERNAL', message: PORTAL_ERRORS.INTERNAL.message }
}

/** A write refused for want of room: SQLite's SQLITE_FULL, PostgreSQL's disk_full, the file system's. */
const OUT_OF_ROOM_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT'])

function isOutOfRoom(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false
  const code = (error as { code?: unknown }).code
  return (typeof code === 'string' && OUT_OF_ROOM_CODES.has(code)) || isOutOfRoom(error.cause, depth + 1)
}

const PART_NAMES: Record<string, string> = {
  body: 'field',
  params: 'address part',
  querystring: 'query field',
  headers: 'header',
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  const path = first?.instancePath ?? ''
  if (path === '' || path === '/') return PORTAL_ERRORS.BAD_BODY.message
  const field = path
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.')
  return `The ${PART_NAMES[error.validationContext ?? 'body'] ?? 'field'} "${field}" ${first?.message ?? 'is not valid'}.`
}

const refusals = new WeakMap<FastifyRequest, PortalErrorCode>()

/** The catalogue code a request was refused with, for its log line. */
export function refusalOf(request: FastifyRequest): PortalErrorCode | undefined {
  return refusals.get(request)
}

/** How many seconds a client is asked to wait before it tries again while the database is away. */
const RETRY_AFTER_SECONDS = 5

/**
 * The portal's error handler: one envelope per catalogue entry. A real fault is logged with its
 * stack; a database that is away, with its message only (every request meets it while it lasts);
 * a refusal only marks the request's own log line.
 */
export function portalErrorHandler(error: FastifyError | PortalError, request: FastifyRequest, reply: FastifyReply) {
  const { code, message } = classifyError(error)
  const status = PORTAL_ERRORS[code].status
  refusals.set(request, code)
  if (code === 'DATABASE_UNAVAILABLE') {
    request.log.warn({ problem: error.message }, 'database unavailable')
    reply.header('retry-after', String(RETRY_AFTER_SECONDS))
  } else if (status >= 500) request.log.error({ err: error }, 'request failed')
  return reply.code(status).send(errorEnvelope(code, message))
}
