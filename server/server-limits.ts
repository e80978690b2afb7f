import type { ServerOptions } from 'node:http'
import { constants, type Http2SecureServer, type SecureServerOptions, type ServerHttp2Stream } from 'node:http2'
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'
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
  /** Connections from one client address beyond this many are refused (`MAX_CONNECTIONS_PER_ADDRESS`). */
  maxConnectionsPerAddress: number
}

type Env = Record<string, string | undefined>

export const SERVER_LIMIT_DEFAULTS = { requestSeconds: 30, headersSeconds: 15, keepAliveSeconds: 5, maxConnections: 2000, maxConnectionsPerAddress: 200 } as const

/**
 * Reads the limits; the headers' time may not exceed the request's, nor one address's connections all of them.
 *
 * @throws ConfigError naming the wrong setting
 */
export function readServerLimits(env: Env): ServerLimits {
  const requestSeconds = wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', SERVER_LIMIT_DEFAULTS.requestSeconds, 1, 3600)
  const headersSeconds = wholeNumber(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(SERVER_LIMIT_DEFAULTS.headersSeconds, requestSeconds), 1, 3600)
  if (headersSeconds > requestSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS', `(${headersSeconds}) must not be more than REQUEST_TIMEOUT_SECONDS (${requestSeconds})`)
  }
  const maxConnections = wholeNumber(env, 'MAX_CONNECTIONS', SERVER_LIMIT_DEFAULTS.maxConnections, 1, 1_000_000)
  const maxConnectionsPerAddress = wholeNumber(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.min(SERVER_LIMIT_DEFAULTS.maxConnectionsPerAddress, maxConnections),
    1,
    1_000_000,
  )
  if (maxConnectionsPerAddress > maxConnections) {
    throw new ConfigError('MAX_CONNECTIONS_PER_ADDRESS', `(${maxConnectionsPerAddress}) must not be more than MAX_CONNECTIONS (${maxConnections})`)
  }
  return {
    requestTimeoutMs: requestSeconds * 1000,
    headersTimeoutMs: headersSeconds * 1000,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', SERVER_LIMIT_DEFAULTS.keepAliveSeconds, 1, 600) * 1000,
    maxConnections,
    maxConnectionsPerAddress,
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

/**
 * What a server that ends TLS itself offers: TLS 1.3, and TLS 1.2 with ECDHE key exchange and
 * AEAD ciphers only (Mozilla's "intermediate" configuration without its DHE suites), so every
 * session has forward secrecy and no CBC suite is offered. The client's order of preference is
 * kept, as that configuration advises (a phone without AES hardware picks ChaCha20).
 */
export const TLS_POLICY = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  ecdhCurve: 'X25519:prime256v1:secp384r1',
  honorCipherOrder: false,
} as const satisfies SecureServerOptions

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
 * port, with the protocol versions and suites of TLS_POLICY; an HTTP/2 connection is closed after the kept-alive idle time like an HTTP/1.1 one.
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
    https: { ...tls, ...TLS_POLICY, allowHTTP1: true, settings: { maxConcurrentStreams: HTTP2_MAX_CONCURRENT_STREAMS } },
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

export interface ConnectionOptions {
  /**
   * Peers whose connections are not counted per address: the proxies in front, each of whose
   * connections carries many clients (addresses or CIDR ranges; true for any peer).
   */
  proxies?: readonly string[] | true
}

/**
 * Puts the limits on a built server; call before it listens. The caps count TCP connections, of
 * either protocol: all of them, and those of each client address but the proxies'. On an HTTP/2
 * server the HTTP/1.1 connections get their time limits here, and each HTTP/2 request must have
 * arrived whole within the request time, or its stream is reset. A server made with
 * `forceCloseConnections: true` ends every connection when it closes, also those Fastify does not
 * know of (a TLS handshake never finished, headers half sent), so that it stops at once.
 */
export function applyServerLimits(app: FastifyInstance, limits: ServerLimits, options: ConnectionOptions = {}): void {
  app.server.maxConnections = limits.maxConnections
  trackConnections(app, limits, options)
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

/** How long a closing server lets its requests under way finish before it ends their connections. */
export const CLOSE_GRACE_MS = 5000

/**
 * Counts each address's open connections, refusing one beyond the cap, and keeps them all to end
 * at close: at once with `forceCloseConnections: true`, else after CLOSE_GRACE_MS (a closed Node
 * server no longer applies the request time limits, so a client that never finishes would hold
 * the close, and with it SIGTERM, for ever).
 */
function trackConnections(app: FastifyInstance, limits: ServerLimits, { proxies }: ConnectionOptions): void {
  const isProxy = proxyMatcher(proxies)
  const perAddress = new Map<string, number>()
  const open = new Set<Socket>()
  const endAll = (app.initialConfig as { forceCloseConnections?: unknown }).forceCloseConnections === true
  let closing = false
  // Before the server's own listeners: a refused connection costs no TLS handshake.
  app.server.prependListener('connection', (socket: Socket) => {
    if (closing) return void socket.destroy()
    const address = socket.remoteAddress ?? ''
    if (!isProxy(address)) {
      const count = (perAddress.get(address) ?? 0) + 1
      if (count > limits.maxConnectionsPerAddress) return void socket.destroy()
      perAddress.set(address, count)
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1
        if (left === 0) perAddress.delete(address)
        else perAddress.set(address, left)
      })
    }
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  const endOpen = () => {
    for (const socket of open) socket.destroy()
  }
  app.addHook('preClose', (done) => {
    closing = true
    if (endAll) endOpen()
    else setTimeout(endOpen, CLOSE_GRACE_MS).unref()
    done()
  })
}

/** The names of address ranges that trusted-proxy settings take (as Fastify's `trustProxy` does). */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

function proxyMatcher(proxies: ConnectionOptions['proxies']): (address: string) => boolean {
  if (proxies === true) return () => true
  if (!proxies || proxies.length === 0) return () => false
  const list = new BlockList()
  for (const entry of proxies.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address, prefix] = entry.split('/')
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(prefix), family)
  }
  return (address) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}
