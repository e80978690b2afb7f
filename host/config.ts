import { resolve } from 'node:path'
import { ConfigError } from '../server/config-error'
import { packagePath } from '../server/package-root'
import { readServerLimits, type ServerLimits } from '../server/server-limits'
import { DEV_MERCHANT_ID, refuseSandboxSettings } from '../server/production-settings'

/** The host shares the portal's setting error, so one start-up check catches both. */
export { ConfigError }

/** The host's settings, read once from the environment at start. */
export interface HostConfig {
  /** Port the host listens on when it runs alone (`PORT`). */
  port: number
  /** Address the host listens on when it runs alone (`HOST`). */
  host: string
  /** Folder of the built client (`CLIENT_DIR`). */
  clientDir: string
  /** Certificate and key for HTTPS when the host runs alone; absent → plain HTTP. */
  tls?: { certFile: string; keyFile: string }
  /** Base address of the hosted client, ending in '/' (`APP_URL`). */
  appUrl: string
  /** Base address of the portal's programming interface, ending in '/' (`API_URL`). */
  apiUrl: string
  /** Origin sent in the chat requests' headers (`ORIGIN_URL`). */
  originUrl: string
  /** Base address of the chat server (`ROCKET_CHAT_SERVER`). */
  rocketChatServer: string
  /** The gateway's merchant number, seven digits (`MERCHANT_ID`). */
  merchIdVal: string
  /** The gateway's hosted-listener address (`GATEWAY_URL`). */
  gatewayUrl: string
  /** Administrator contact text that several messages embed (`ADMIN_CONTACT`). */
  adminContact: string
  /** The largest picture the portal takes, in MB (`DOCUMENT_MAX_MB`, the portal's setting): the client shrinks photos under it. */
  documentMaxMb: number
  /** The school's name, under which the app is installed from the browser (`SCHOOL_NAME`). */
  schoolName: string
  /** The name under the home-screen icon (`SCHOOL_SHORT_NAME`). */
  schoolShortName: string
  /** Where the response relay page posts the gateway's answer (`PAYMENT_ANSWER_URL`). */
  paymentAnswerUrl: string
  /** Time limits of a request and a cap on connections, when the host runs alone. */
  limits: ServerLimits
  /** The log level when the host runs alone (`LOG_LEVEL`). */
  logLevel: string
}

export type Env = Record<string, string | undefined>

const defaultClientDir = packagePath('dist/client')

export { DEV_MERCHANT_ID }
export const DEV_ADMIN_CONTACT = 'support@kelvora.example or +91 98000 00000'
export const DEFAULT_SCHOOL_NAME = 'Kelvora'

/**
 * Reads and checks the host's settings. Every address has a development default derived from
 * `PORT`, so `loadHostConfig({ PORT: '9000' })` describes a host on https://localhost:9000/.
 * Throws `ConfigError` naming the first bad setting; with NODE_ENV=production, also naming every
 * setting that still leads to the sandbox or the test merchant (their defaults do).
 */
export function loadHostConfig(env: Env = process.env): HostConfig {
  const port = readPort(env, 'PORT', 8443)
  const appUrl = readBaseUrl(env, 'APP_URL', `https://localhost:${port}/`)
  const appOrigin = new URL(appUrl).origin
  const apiUrl = readBaseUrl(env, 'API_URL', `${appUrl}api/`)
  const gatewayUrl = readUrl(env, 'GATEWAY_URL', `${appUrl}sandbox/gateway/secure/AggregatorHostedListener`)
  const schoolName = readText(env, 'SCHOOL_NAME', DEFAULT_SCHOOL_NAME)

  const config: HostConfig = {
    port,
    host: readText(env, 'HOST', '0.0.0.0'),
    clientDir: resolve(readText(env, 'CLIENT_DIR', defaultClientDir)),
    tls: readTls(env),
    appUrl,
    apiUrl,
    originUrl: readOrigin(env, 'ORIGIN_URL', appOrigin),
    rocketChatServer: readUrl(env, 'ROCKET_CHAT_SERVER', `${appOrigin}/sandbox/chat`).replace(/\/+$/, ''),
    merchIdVal: readMerchantId(env),
    gatewayUrl,
    adminContact: readText(env, 'ADMIN_CONTACT', DEV_ADMIN_CONTACT),
    documentMaxMb: readDocumentMaxMb(env),
    schoolName,
    schoolShortName: readText(env, 'SCHOOL_SHORT_NAME', schoolName),
    paymentAnswerUrl: readPaymentAnswerUrl(env, apiUrl),
    limits: readServerLimits(env),
    logLevel: readLogLevel(env),
  }
  const taken = (name: string, chosen: string) => ({ name, value: chosen, unset: value(env, name) === undefined })
  refuseSandboxSettings(env, [
    taken('MERCHANT_ID', config.merchIdVal),
    taken('GATEWAY_URL', config.gatewayUrl),
    taken('ROCKET_CHAT_SERVER', config.rocketChatServer),
  ])
  return config
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw === undefined || raw === '' ? undefined : raw
}

function readText(env: Env, name: string, fallback: string): string {
  return value(env, name) ?? fallback
}

function readPort(env: Env, name: string, fallback: number): number {
  const raw = value(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(name, `"${raw}" is not a port number (0-65535)`)
  }
  return Number(raw)
}

function parseHttpUrl(name: string, raw: string): URL {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(name, `"${raw}" is not an address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(name, `"${raw}" must start with https:// or http://`)
  }
  if (url.search || url.hash) throw new ConfigError(name, `"${raw}" must not have a query or fragment`)
  return url
}

function readUrl(env: Env, name: string, fallback: string): string {
  const raw = value(env, name)
  if (raw === undefined) return fallback
  return parseHttpUrl(name, raw).href
}

/** A base address that others are appended to: always ends in '/'. */
function readBaseUrl(env: Env, name: string, fallback: string): string {
  const href = readUrl(env, name, fallback)
  return href.endsWith('/') ? href : `${href}/`
}

function readOrigin(env: Env, name: string, fallback: string): string {
  const raw = value(env, name)
  if (raw === undefined) return fallback
  const url = parseHttpUrl(name, raw)
  if (url.pathname !== '/') throw new ConfigError(name, `"${raw}" must be an origin (scheme, host and port) without a path`)
  return url.origin
}

function readMerchantId(env: Env): string {
  const raw = value(env, 'MERCHANT_ID')
  if (raw === undefined) return DEV_MERCHANT_ID
  if (!/^\d{7}$/.test(raw)) throw new ConfigError('MERCHANT_ID', `"${raw}" is not a seven-digit merchant number`)
  return raw
}

/** The same bounds as the portal's reading of `DOCUMENT_MAX_MB`. */
function readDocumentMaxMb(env: Env): number {
  const raw = value(env, 'DOCUMENT_MAX_MB')
  if (raw === undefined) return 5
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 50) throw new ConfigError('DOCUMENT_MAX_MB', `"${raw}" is not a whole number of MB from 1 to 50`)
  return Number(raw)
}

/** The portal's payment-answer address: the API's front address with its final `api/` replaced. */
function readPaymentAnswerUrl(env: Env, apiUrl: string): string {
  const explicit = value(env, 'PAYMENT_ANSWER_URL')
  if (explicit !== undefined) return parseHttpUrl('PAYMENT_ANSWER_URL', explicit).href
  if (!apiUrl.endsWith('/api/')) {
    throw new ConfigError('PAYMENT_ANSWER_URL', `needed because API_URL (${apiUrl}) does not end in "api/"`)
  }
  return `${apiUrl.slice(0, -'api/'.length)}payment/ajax`
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function readLogLevel(env: Env): string {
  const level = readText(env, 'LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(level)) throw new ConfigError('LOG_LEVEL', `"${level}" must be one of ${LOG_LEVELS.join(', ')}`)
  return level
}

function readTls(env: Env): HostConfig['tls'] {
  const certFile = value(env, 'TLS_CERT_FILE')
  const keyFile = value(env, 'TLS_KEY_FILE')
  if (certFile === undefined && keyFile === undefined) return undefined
  if (certFile === undefined) throw new ConfigError('TLS_CERT_FILE', 'must be set together with TLS_KEY_FILE')
  if (keyFile === undefined) throw new ConfigError('TLS_KEY_FILE', 'must be set together with TLS_CERT_FILE')
  return { certFile, keyFile }
}
