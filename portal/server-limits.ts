import type { ServerOptions } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { ConfigError } from './config-error'

/**
 * How long a client may take and how many may be connected at once. Without them a client that
 * sends its body a byte at a time holds its connection for ever, and enough of them use up the
 * process's files. The portal, the host and the dev stack all read them from the same settings.
 */
export interface ServerLimits {
  /** The whole request, headers and body, must have arrived within this time (`REQUEST_TIMEOUT_SECONDS`). */
  requestTimeoutMs: number
  /** The headers must have arrived within this time (`HEADERS_TIMEOUT_SECONDS`). */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this time (`KEEP_ALIVE_TIMEOUT_SECONDS`). */
  keepAliveTimeoutMs: number
  /** Connections beyond this many are refused (`MAX_CONNECTIONS`). */
  maxConnections: number
}

type Env = Record<string, string | undefined>

export const SERVER_LIMIT_DEFAULTS = { requestSeconds: 30, headersSeconds: 15, keepAliveSeconds: 5, maxConnections: 2000 } as const

/**
 * Reads the four limits; the headers' time may not exceed the request's.
 *
 * @throws ConfigError naming the wrong setting
 */
export function readServerLimits(env: Env): ServerLimits {
  const requestSeconds = wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', SERVER_LIMIT_DEFAULTS.requestSeconds, 1, 3600)
  const headersSeconds = wholeNumber(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(SERVER_LIMIT_DEFAULTS.headersSeconds, requestSeconds), 1, 3600)
  if (headersSeconds > requestSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS', `(${headersSeconds}) must not be more than REQUEST_TIMEOUT_SECONDS (${requestSeconds})`)
  }
  return {
    requestTimeoutMs: requestSeconds * 1000,
    headersTimeoutMs: headersSeconds * 1000,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', SERVER_LIMIT_DEFAULTS.keepAliveSeconds, 1, 600) * 1000,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', SERVER_LIMIT_DEFAULTS.maxConnections, 1, 1_000_000),
  }
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return fallback
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(name, `"${text}" must be a whole number from ${min} to ${max}`)
  }
  return Number(text)
}

/**
 * The Fastify options that set the limits on the server it creates. Node looks for late
 * requests only every `connectionsCheckingInterval` (30 s unless told), so it is set to a
 * fraction of the headers' time to cut a slow client off close to its limit.
 * `https` takes the same server options as `http`, so they go into it when the server is HTTPS.
 *
 * @example Fastify({ ...serverLimitOptions(limits, { key, cert }), logger })
 */
export function serverLimitOptions(limits: ServerLimits): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions }
export function serverLimitOptions<T extends object>(limits: ServerLimits, https: T): { requestTimeout: number; keepAliveTimeout: number; https: T & ServerOptions }
export function serverLimitOptions(limits: ServerLimits, https?: object) {
  const nodeOptions: ServerOptions = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  }
  const common = { requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: limits.keepAliveTimeoutMs }
  return https ? { ...common, https: { ...https, ...nodeOptions } } : { ...common, http: nodeOptions }
}

/** Caps the connections of a built server; call before it listens. */
export function capConnections(app: FastifyInstance, limits: ServerLimits): void {
  app.server.maxConnections = limits.maxConnections
}
