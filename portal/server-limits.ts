import type { ServerOptions } from 'node:http'
import { constants, type Http2SecureServer, type SecureServerOptions, type ServerHttp2Stream } from 'node:http2'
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

/** Streams one HTTP/2 connection may have open at once: without a bound, one connection carries as many requests as the cap on connections is meant to stop. */
export const HTTP2_MAX_CONCURRENT_STREAMS = 100

/** The TLS certificate and key of a server that terminates TLS itself. */
export interface TlsFiles {
  key: string | Buffer
  cert: string | Buffer
}

/**
 * The Fastify options that set the limits on the server it creates. Node looks for late
 * requests only every `connectionsCheckingInterval` (30 s unless told), so it is set to a
 * fraction of the headers' time to cut a slow client off close to its limit.
 * With a certificate the server speaks HTTP/2 and, to clients that do not, HTTP/1.1 on the same
 * port; an HTTP/2 connection is closed after the kept-alive idle time like an HTTP/1.1 one.
 * Node's HTTP/2 server takes no HTTP/1.1 time limits from its options: applyServerLimits sets them.
 *
 * @example Fastify({ ...serverLimitOptions(limits, { key, cert }), logger })
 */
export function serverLimitOptions(limits: ServerLimits): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions }
export function serverLimitOptions(
  limits: ServerLimits,
  tls: TlsFiles,
): { requestTimeout: number; keepAliveTimeout: number; http2: true; http2SessionTimeout: number; https: TlsFiles & SecureServerOptions }
export function serverLimitOptions(limits: ServerLimits, tls?: TlsFiles): object {
  const common = { requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: limits.keepAliveTimeoutMs }
  if (!tls) return { ...common, http: http1Limits(limits) }
  return {
    ...common,
    http2: true as const,
    http2SessionTimeout: limits.keepAliveTimeoutMs,
    https: { ...tls, allowHTTP1: true, settings: { maxConcurrentStreams: HTTP2_MAX_CONCURRENT_STREAMS } },
  }
}

function http1Limits(limits: ServerLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  } satisfies ServerOptions
}

/**
 * Puts the limits on a built server; call before it listens. The cap counts TCP connections, of
 * either protocol. On an HTTP/2 server the HTTP/1.1 connections get their time limits here, and
 * each HTTP/2 request must have arrived whole within the request time, or its stream is reset.
 */
export function applyServerLimits(app: FastifyInstance, limits: ServerLimits): void {
  app.server.maxConnections = limits.maxConnections
  if (!app.initialConfig.http2) return
  const server = app.server as unknown as Http2SecureServer
  Object.assign(server, http1Limits(limits))
  server.on('stream', (stream: ServerHttp2Stream) => {
    // A request without a body is whole with its headers.
    if (stream.endAfterHeaders) return
    const deadline = setTimeout(() => {
      if (!stream.readableEnded && !stream.destroyed) stream.close(constants.NGHTTP2_CANCEL)
    }, limits.requestTimeoutMs)
    deadline.unref()
    stream.once('end', () => clearTimeout(deadline))
    stream.once('close', () => clearTimeout(deadline))
  })
}
