import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { parseMerchantKey } from './payment/gateway'
import type { FeeSettings } from './fees/fee-settings'
import { MoneyFormatError, rupeesToPaise } from './fees/money'
import { ConfigError } from '../server/config-error'
import { readServerLimits, type ServerLimits } from '../server/server-limits'
import { isProduction, refuseSandboxSettings } from '../server/production-settings'
import { DEFAULT_SCHOOL_COUNTRY, isSchoolCountry, type SchoolCountry } from './auth/user-name'
import { DEFAULT_SCHOOL_TIME_ZONE, isTimeZone } from './calendar/school-time-zone'

export { ConfigError }

/**
 * On PostgreSQL, `poolSize` is the connections of one worker: its share of DATABASE_POOL_SIZE.
 * `statementTimeoutMs` is the time limit of one statement (DATABASE_STATEMENT_TIMEOUT_SECONDS).
 */
export type DatabaseConfig = ({ kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolSize: number }) & { statementTimeoutMs?: number }

export interface PortalConfig {
  /** Port of the portal when it runs alone (`npm run portal`). */
  port: number
  host: string
  /** How many processes serve the portal on its port (`npm run portal`). */
  workers: number
  /** libuv's thread pool in each worker, where sign-in's scrypt runs (UV_THREADPOOL_SIZE). */
  threadsPerWorker: number
  dataDir: string
  database: DatabaseConfig
  /** The app's host, e.g. https://localhost:8443/ (ends with "/"). */
  appUrl: string
  /** The public HTTPS address of the portal (no trailing "/"); picture addresses are formed from it. */
  portalUrl: string
  /** Every origin whose pages may call the portal: the app's origin and the phone web views. */
  corsOrigins: string[]
  /** The country whose numbering plan reads a mobile number written without its country code. */
  schoolCountry: SchoolCountry
  tokenIdleMinutes: number
  /** How long a password handed out by the accounts command may be used for its one sign-in. */
  oneTimePasswordHours: number
  login: {
    maxFailures: number
    lockMinutes: number
    maxPerAddressPerMinute: number
  }
  /** Fastify's trustProxy: false, a hop count or a list of proxy addresses (never true: see trustProxy()). */
  trustProxy: false | number | string[]
  /** Time limits of a request and a cap on connections. */
  limits: ServerLimits
  logLevel: string
  payment: {
    /** The gateway's merchant number (7 digits), or null while payments are not set up. */
    merchantId: string | null
    /** The 32-byte key shared with the gateway, as the setting's text (hex or base64); a secret, never logged. */
    merchantKey: string | null
    gatewayUrl: string | null
    gatewayStatusUrl: string | null
    /** A PEM file of the certificates the status query trusts in place of the system's (a test gateway's own). */
    gatewayCaFile: string | null
    /** The month (1-12) in which the fee session starts; the same value as `fees.sessionStartMonth`. */
    feeSessionStartMonth: number
    /** How long an order may stay open or pending before it is reconciled with the gateway (0: at once). */
    reconcileAfterMinutes: number
    /**
     * How long after an order closed as failed (or after a report of a success for it) reconciliation
     * still asks the gateway whether it took a payment of it after all (0: never).
     */
    reconcileFailedWithinHours: number
    /** How old an open order may get before a second "Pay now" for it asks the gateway about it first. */
    reissueCheckAfterMinutes: number
    /** Posts of gateway answers (`/payment/ajax`, no sign-in) taken per client address and minute. */
    answerPostsPerAddressPerMinute: number
    /** Payment reports (browser and phone) taken per signed-in user and minute; each leaves an event row. */
    reportsPerUserPerMinute: number
  }
  /** How often the portal reconciles unsettled orders with the gateway; 0 turns the job off. */
  reconcileEveryMs: number
  /** How fees are computed: the session's first month, the late fine, the school's time zone. */
  fees: FeeSettings
  /** Pictures that users attach (assignment documents, ticket attachments). */
  documents: {
    /** The folder they are stored in, under random names (and read from, before a move into the database). */
    dir: string
    /** Where new ones go: the folder, or the database, which every machine of the portal reaches (portal/files/). */
    store: 'folder' | 'database'
    /** The largest picture taken, in bytes, after decoding. */
    maxBytes: number
  }
  /** The terms a member of staff sets assignments for, in the order offered. */
  assignmentTerms: string[]
  /** The school's chat server (Rocket.Chat), or null while chat is off (both chat routes answer MessageId 0). */
  chat: ChatSettings | null
  /** Password recovery by a one-time code. */
  recovery: RecoverySettings
  /** Where the codes go out: e-mail over SMTP, SMS through an HTTP gateway. Secrets, never logged. */
  delivery: DeliverySettings
  /** What a leave application may ask for. */
  leave: LeaveSettings
  receipts: ReceiptSettings
  /** Fee reminders before the late fine (portal/reminders). */
  reminders: { enabled: boolean; daysBefore: number }
}

export interface RecoverySettings {
  /** How long a code may be used. */
  codeMinutes: number
  /** Wrong codes allowed before the code is dead. */
  maxAttempts: number
  /** Codes issued per account (its e-mail and mobile together) and per client address in an hour, but for those never delivered. */
  maxCodesPerAccountPerHour: number
  maxCodesPerAddressPerHour: number
  /** How long a verified code lets the password be set. */
  resetMinutes: number
  /** Tries of a code's message before its recovery is closed as not delivered. */
  deliveryTries: number
  /** How often the queue of code messages is looked at for messages to try again; 0 turns it off. */
  deliveryEveryMs: number
}

export interface DeliverySettings {
  /** smtp:// or smtps:// address with the credentials, or null: no e-mail. */
  smtpUrl: string | null
  /** TLS from the start (SMTP_SECURE; on for an smtps:// address). */
  smtpSecure: boolean
  /** Nothing is sent, not the password either, over a connection without TLS (SMTP_REQUIRE_TLS). */
  smtpRequireTls: boolean
  /** A PEM file of the certificates to trust for the mail server in place of the system's. */
  smtpCaFile: string | null
  /** The time limit of connecting, the greeting and each SMTP command. */
  smtpTimeoutMs: number
  /** The sender's address of the e-mails, e.g. no-reply@school.example (MAIL_FROM, its address part). */
  mailFrom: string
  /** The school's name: the e-mails' sender name and heading. */
  schoolName: string
  /** The SMS gateway's send address, or null: no SMS. */
  smsGatewayUrl: string | null
  smsGatewayKey: string | null
  /** Extra certificates (PEM) the SMS gateway's address is trusted with. */
  smsGatewayCaFile: string | null
  /** The registered sender id and the code message's registered template id (India's DLT), sent with each SMS. */
  smsSenderId: string | null
  smsTemplateId: string | null
}

export interface ChatSettings {
  /** The chat server's address, without a trailing "/" (`ROCKET_CHAT_SERVER`). */
  serverUrl: string
  /** An administrator of the chat server, whose headers the portal's REST calls carry. */
  adminUserId: string
  /** That administrator's personal access token; a secret, never logged. */
  adminToken: string
  /** The chat server's secret for creating login tokens (Rocket.Chat 8 and later), or null; a secret. */
  createTokenSecret: string | null
  /** A PEM file of the certificates to trust for the chat server in place of the system's. */
  caFile: string | null
  /** The time limit of each call to the chat server. */
  timeoutMs: number
}

/** What a leave application may ask for. */
export interface LeaveSettings {
  /** The most days (first and last included) one application may cover. */
  maxDays: number
  /** How many days before today leave may still start (a child off sick yesterday); earlier days are closed. */
  openDaysBack: number
  /** How many academic sessions after the current one leave may be applied for (0: the current one only). */
  openSessionsAhead: number
  /** The month (1-12) in which the academic session starts; the same value as `fees.sessionStartMonth`. */
  sessionStartMonth: number
}

type Env = Record<string, string | undefined>

/** The default number of workers is the machine's cores, but no more than this. */
const MAX_DEFAULT_WORKERS = 8

/** Origins of the phone web views (Capacitor on iOS and Android), always allowed besides APP_URL. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/**
 * Reads and checks the portal's settings.
 *
 * @example loadPortalConfig({ DATA_DIR: '/tmp/x', TOKEN_IDLE_MINUTES: '30' })
 * @throws ConfigError naming the first wrong setting; with NODE_ENV=production, also naming every
 *   setting that leads to the sandbox or the test merchant
 */
export function loadPortalConfig(env: Env = process.env): PortalConfig {
  const config = readPortalConfig(env)
  refuseSandboxSettings(env, [
    { name: 'MERCHANT_ID', value: config.payment.merchantId, unset: false },
    { name: 'GATEWAY_URL', value: config.payment.gatewayUrl, unset: false },
    { name: 'GATEWAY_STATUS_URL', value: config.payment.gatewayStatusUrl, unset: false },
    { name: 'ROCKET_CHAT_SERVER', value: config.chat?.serverUrl ?? null, unset: false },
    { name: 'SMS_GATEWAY_URL', value: config.delivery.smsGatewayUrl, unset: false },
  ])
  return config
}

function readPortalConfig(env: Env): PortalConfig {
  const read = settingReader(env)
  const dataDir = resolve(read.text('DATA_DIR', '.data'))
  const appUrl = withTrailingSlash(read.url('APP_URL', 'https://localhost:8443/'))
  const portalUrl = read.url('PORTAL_URL', 'https://localhost:8443').replace(/\/+$/, '')
  const extraOrigins = read.list('CORS_ORIGINS', DEFAULT_CORS_ORIGINS).map((origin) => read.origin('CORS_ORIGINS', origin))
  const feeSessionStartMonth = read.integer('FEE_SESSION_START_MONTH', 4, 1, 12)
  const cores = availableParallelism()
  const workers = read.integer('PORTAL_WORKERS', Math.min(cores, MAX_DEFAULT_WORKERS), 1, 256)
  const database = databaseConfig(read, dataDir, workers)

  return {
    port: read.integer('PORT', 8444, 0, 65535),
    host: read.text('HOST', '0.0.0.0'),
    workers,
    // At least Node's own 4; together the workers have a thread per core for a rush of sign-ins.
    threadsPerWorker: read.integer('PORTAL_THREADS_PER_WORKER', Math.max(4, Math.ceil(cores / workers)), 1, 1024),
    dataDir,
    database,
    appUrl,
    portalUrl,
    corsOrigins: [...new Set([new URL(appUrl).origin, ...extraOrigins])],
    schoolCountry: schoolCountry(read.text('SCHOOL_COUNTRY', DEFAULT_SCHOOL_COUNTRY)),
    tokenIdleMinutes: read.integer('TOKEN_IDLE_MINUTES', 120, 1, 60 * 24 * 365),
    oneTimePasswordHours: read.integer('ONE_TIME_PASSWORD_HOURS', 72, 1, 24 * 365),
    login: {
      maxFailures: read.integer('LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
      lockMinutes: read.integer('LOGIN_LOCK_MINUTES', 15, 1, 60 * 24 * 365),
      maxPerAddressPerMinute: read.integer('LOGIN_MAX_PER_ADDRESS_PER_MINUTE', 30, 1, 1_000_000_000),
    },
    trustProxy: trustProxy(read.text('TRUST_PROXY', 'false')),
    limits: readServerLimits(env),
    logLevel: read.choice('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    payment: {
      merchantId: read.optionalMatch('MERCHANT_ID', /^[0-9]{7}$/, 'must be the 7-digit merchant number'),
      merchantKey: merchantKey(read.optionalText('MERCHANT_KEY'), optionalPath(read.optionalText('MERCHANT_KEY_FILE'))),
      gatewayUrl: read.optionalUrl('GATEWAY_URL'),
      gatewayStatusUrl: read.optionalUrl('GATEWAY_STATUS_URL'),
      gatewayCaFile: optionalPath(read.optionalText('GATEWAY_CA_FILE')),
      feeSessionStartMonth,
      reconcileAfterMinutes: read.integer('RECONCILE_AFTER_MINUTES', 15, 0, 60 * 24 * 30),
      reconcileFailedWithinHours: read.integer('RECONCILE_FAILED_WITHIN_HOURS', 24, 0, 24 * 30),
      reissueCheckAfterMinutes: read.integer('REISSUE_CHECK_AFTER_MINUTES', 3, 0, 60 * 24),
      answerPostsPerAddressPerMinute: read.integer('PAYMENT_ANSWER_MAX_PER_ADDRESS_PER_MINUTE', 30, 1, 1_000_000_000),
      reportsPerUserPerMinute: read.integer('PAYMENT_REPORT_MAX_PER_USER_PER_MINUTE', 30, 1, 1_000_000_000),
    },
    reconcileEveryMs: read.integer('RECONCILE_EVERY_SECONDS', 300, 0, 60 * 60 * 24) * 1000,
    fees: {
      sessionStartMonth: feeSessionStartMonth,
      lateFine: {
        dueDay: read.integer('LATE_FINE_DUE_DAY', 10, 1, 31),
        finePerMonthPaise: rupeesSetting('LATE_FINE_PER_MONTH', read.text('LATE_FINE_PER_MONTH', '50')),
      },
      timeZone: timeZoneSetting('SCHOOL_TIME_ZONE', read.text('SCHOOL_TIME_ZONE', DEFAULT_SCHOOL_TIME_ZONE)),
    },
    documents: {
      dir: resolve(dataDir, read.text('FILES_DIR', 'files')),
      // Several machines share one PostgreSQL; a folder is one machine's.
      store: read.choice('FILES_STORE', database.kind === 'postgres' ? 'database' : 'folder', ['folder', 'database']),
      maxBytes: read.integer('DOCUMENT_MAX_MB', 5, 1, 50) * 1024 * 1024,
    },
    assignmentTerms: commaList(read.optionalText('ASSIGNMENT_TERMS')) ?? DEFAULT_ASSIGNMENT_TERMS,
    chat: chatSettings(read),
    recovery: {
      codeMinutes: read.integer('RECOVERY_CODE_MINUTES', 5, 1, 60),
      maxAttempts: read.integer('RECOVERY_MAX_ATTEMPTS', 5, 1, 100),
      maxCodesPerAccountPerHour: read.integer('RECOVERY_MAX_PER_ACCOUNT_PER_HOUR', 10, 1, 1_000_000),
      maxCodesPerAddressPerHour: read.integer('RECOVERY_MAX_PER_ADDRESS_PER_HOUR', 30, 1, 1_000_000),
      resetMinutes: read.integer('RECOVERY_RESET_MINUTES', 10, 1, 60),
      deliveryTries: read.integer('RECOVERY_DELIVERY_TRIES', 5, 1, 20),
      deliveryEveryMs: read.integer('RECOVERY_DELIVERY_EVERY_SECONDS', 5, 0, 3600) * 1000,
    },
    delivery: {
      ...smtpSettings(read),
      ...mailSender(read),
      smsGatewayUrl: read.optionalUrl('SMS_GATEWAY_URL'),
      smsGatewayKey: read.optionalText('SMS_GATEWAY_KEY'),
      smsGatewayCaFile: optionalPath(read.optionalText('SMS_GATEWAY_CA_FILE')),
      smsSenderId: read.optionalMatch('SMS_SENDER_ID', /^[A-Za-z0-9]{3,11}$/, 'must be the registered sender id: 3 to 11 letters or digits (six letters in India, such as KLVORA)'),
      smsTemplateId: read.optionalMatch('SMS_TEMPLATE_ID', /^[0-9A-Za-z_-]{1,64}$/, 'must be the registered template id (digits, as the DLT portal gives it)'),
    },
    leave: {
      maxDays: read.integer('LEAVE_MAX_DAYS', 30, 1, 366),
      openDaysBack: read.integer('LEAVE_OPEN_DAYS_BACK', 7, 0, 366),
      openSessionsAhead: read.integer('LEAVE_OPEN_SESSIONS_AHEAD', 1, 0, 5),
      sessionStartMonth: feeSessionStartMonth,
    },
    receipts: {
      // The same setting as the host's (its web app manifest), with the same default.
      schoolName: read.text('SCHOOL_NAME', 'Kelvora'),
      schoolAddress: read.text('SCHOOL_ADDRESS', ''),
      signingKey: receiptSigningKey(read.optionalText('RECEIPT_SIGNING_KEY'), optionalPath(read.optionalText('RECEIPT_SIGNING_KEY_FILE'))),
      tuitionHead: read.text('FEE_CERTIFICATE_TUITION_HEAD', 'Tuition Fee'),
    },
    reminders: {
      enabled: read.choice('FEE_REMINDERS', 'on', ['on', 'off']) === 'on',
      daysBefore: read.integer('FEE_REMINDER_DAYS_BEFORE', 3, 0, 27),
    },
  }
}

/**
 * Chat is on when the server's address and the administrator's id and token are all given. The
 * address alone leaves it off (the chat server then shows its own sign-in); an administrator
 * setting without its partner or without the address is a mistake worth stopping for.
 */
function chatSettings(read: SettingReader): ChatSettings | null {
  const serverUrl = read.optionalUrl('ROCKET_CHAT_SERVER')
  const adminUserId = read.optionalText('ROCKET_CHAT_ADMIN_USER_ID')
  const adminToken = read.optionalText('ROCKET_CHAT_ADMIN_TOKEN')
  const timeoutMs = read.integer('ROCKET_CHAT_TIMEOUT_SECONDS', 10, 1, 300) * 1000
  if (adminUserId === null && adminToken === null) return null
  if (adminUserId === null) throw new ConfigError('ROCKET_CHAT_ADMIN_USER_ID', 'must be set together with ROCKET_CHAT_ADMIN_TOKEN')
  if (adminToken === null) throw new ConfigError('ROCKET_CHAT_ADMIN_TOKEN', 'must be set together with ROCKET_CHAT_ADMIN_USER_ID')
  if (serverUrl === null) throw new ConfigError('ROCKET_CHAT_SERVER', 'must be set when the chat administrator settings are')
  return {
    serverUrl: serverUrl.replace(/\/+$/, ''),
    adminUserId,
    adminToken,
    createTokenSecret: read.optionalText('ROCKET_CHAT_CREATE_TOKEN_SECRET'),
    caFile: optionalPath(read.optionalText('ROCKET_CHAT_CA_FILE')),
    timeoutMs,
  }
}

/**
 * The mail server and how to reach it. A password is sent only over TLS unless SMTP_REQUIRE_TLS is
 * turned off: implicit TLS (smtps://, SMTP_SECURE) or STARTTLS, which is then required.
 */
function smtpSettings(read: SettingReader) {
  const url = smtpUrl(read.optionalText('SMTP_URL'))
  const hasPassword = url !== null && new URL(url).password !== ''
  return {
    smtpUrl: url,
    smtpSecure: read.yesNo('SMTP_SECURE', url !== null && url.startsWith('smtps:')),
    smtpRequireTls: read.yesNo('SMTP_REQUIRE_TLS', hasPassword),
    smtpCaFile: optionalPath(read.optionalText('SMTP_CA_FILE')),
    smtpTimeoutMs: read.integer('SMTP_TIMEOUT_SECONDS', 10, 1, 300) * 1000,
  }
}

/**
 * The sender: SCHOOL_NAME as the display name, MAIL_FROM's address. MAIL_FROM may still be written
 * as "Name <address>"; its name then stands in for an unset SCHOOL_NAME.
 */
function mailSender(read: SettingReader): { mailFrom: string; schoolName: string } {
  const from = read.text('MAIL_FROM', 'no-reply@kelvora.example')
  const match = /^\s*"?([^"<]*?)"?\s*<([^<>\s]+)>\s*$/.exec(from)
  const address = match ? match[2] : from
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address)) throw new ConfigError('MAIL_FROM', `"${from}" is not an e-mail address (expected no-reply@school.example)`)
  return { mailFrom: address, schoolName: read.text('SCHOOL_NAME', match?.[1] || 'Kelvora') }
}

/** An smtp:// or smtps:// address; the message never repeats it, since it may hold a password. */
function smtpUrl(text: string | null): string | null {
  if (text === null) return null
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    throw new ConfigError('SMTP_URL', 'is not an address (expected smtp://user:password@host:port or smtps://...)')
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL', 'must be an smtp:// or smtps:// address')
  }
  return text
}

export const DEFAULT_ASSIGNMENT_TERMS = ['Term 1', 'Term 2', 'Term 3']

/** An amount in rupees (at most two decimals) as paise. */
function rupeesSetting(name: string, text: string): number {
  try {
    return rupeesToPaise(text)
  } catch (error) {
    if (error instanceof MoneyFormatError) throw new ConfigError(name, `"${text}" must be an amount in rupees, such as 50 or 50.50`)
    throw error
  }
}

/** A two-letter country code (ISO 3166-1) of a numbering plan, such as IN. */
export function schoolCountry(text: string): SchoolCountry {
  const code = text.toUpperCase()
  if (!isSchoolCountry(code)) throw new ConfigError('SCHOOL_COUNTRY', `"${text}" is not a country code (expected two letters, such as IN)`)
  return code
}

/** An IANA time zone name that this Node knows, such as Asia/Kolkata. */
function timeZoneSetting(name: string, text: string): string {
  if (!isTimeZone(text)) throw new ConfigError(name, `"${text}" is not a time zone (expected a name such as Asia/Kolkata)`)
  return text
}

function databaseConfig(read: SettingReader, dataDir: string, workers: number): DatabaseConfig {
  const url = read.optionalText('DATABASE_URL')
  // One bound for all the workers together, so that adding workers never exceeds the server's limit.
  const poolSize = read.integer('DATABASE_POOL_SIZE', 20, 1, 10_000)
  const statementTimeoutMs = read.integer('DATABASE_STATEMENT_TIMEOUT_SECONDS', 5, 1, 300) * 1000
  if (url === null) return { kind: 'sqlite', file: resolve(dataDir, 'portal.db'), statementTimeoutMs }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ConfigError('DATABASE_URL', 'is not an address (expected postgres://user@host:port/database)')
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL', `names "${parsed.protocol}" but only postgres:// is supported (leave it unset for SQLite)`)
  }
  if (poolSize < workers) throw new ConfigError('DATABASE_POOL_SIZE', `${poolSize} is fewer than the ${workers} workers (PORTAL_WORKERS): each needs a connection`)
  return { kind: 'postgres', url, poolSize: Math.floor(poolSize / workers), statementTimeoutMs }
}

/** The parts of a comma list, or null when it names none. */
function commaList(text: string | null): string[] | null {
  const parts = (text ?? '').split(',').map((part) => part.trim()).filter(Boolean)
  return parts.length > 0 ? [...new Set(parts)] : null
}

function optionalPath(text: string | null): string | null {
  return text === null ? null : resolve(text)
}

/** The merchant key from MERCHANT_KEY, or else read from the file MERCHANT_KEY_FILE names. */
function merchantKey(text: string | null, file: string | null): string | null {
  let name = 'MERCHANT_KEY'
  if (text === null && file !== null) {
    name = 'MERCHANT_KEY_FILE'
    try {
      text = readFileSync(file, 'utf8').trim()
    } catch {
      throw new ConfigError(name, `the file ${file} cannot be read`)
    }
  }
  if (text === null) return null
  try {
    parseMerchantKey(text)
  } catch (error) {
    throw new ConfigError(name, error instanceof Error ? error.message : 'is not a merchant key')
  }
  return text
}

/** What a printed receipt names and how anyone can check it. */
export interface ReceiptSettings {
  schoolName: string
  schoolAddress: string
  /** The portal's own key for signing receipts (32 bytes); a secret, never logged. Null: receipts are not signed, so no PDF. */
  signingKey: Buffer | null
  /** Of what a fee certificate names as tuition (the head's name). */
  tuitionHead: string
}

/** The receipt signing key from RECEIPT_SIGNING_KEY, or else read from the file RECEIPT_SIGNING_KEY_FILE names. */
function receiptSigningKey(text: string | null, file: string | null): Buffer | null {
  let name = 'RECEIPT_SIGNING_KEY'
  if (text === null && file !== null) {
    name = 'RECEIPT_SIGNING_KEY_FILE'
    try {
      text = readFileSync(file, 'utf8').trim()
    } catch {
      throw new ConfigError(name, `the file ${file} cannot be read`)
    }
  }
  if (text === null) return null
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex')
  throw new ConfigError(name, 'must be 32 bytes written as 64 hex digits')
}

/** The file in a data directory where `npm start` leaves the settings its portal runs with. */
export const DEV_STACK_SETTINGS_FILE = 'dev-stack.env'

/**
 * The environment with the settings that `npm start` left in the data directory (DEV_STACK_SETTINGS_FILE,
 * lines of NAME=value) beneath it: a setting of the environment wins. So `npm run portal -- reconcile`
 * against the development stack's data needs no settings of its own. Without the file, or with
 * NODE_ENV=production, the environment as it is.
 */
export function withDevStackSettings(env: Env): Env {
  // A production portal takes its settings from its own environment alone.
  if (isProduction(env)) return env
  const file = resolve(env.DATA_DIR?.trim() || '.data', DEV_STACK_SETTINGS_FILE)
  if (!existsSync(file)) return env
  const saved: Env = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (match) saved[match[1]] = match[2]
  }
  const merged: Env = { ...saved }
  for (const [name, value] of Object.entries(env)) if (value !== undefined && value.trim() !== '') merged[name] = value
  return merged
}

/**
 * `true` would believe every X-Forwarded-For, so any client could name its own address and so
 * escape the per-address sign-in limit; only the proxies' count or addresses are taken.
 */
function trustProxy(text: string): false | number | string[] {
  if (text === 'false' || text === '') return false
  if (text === 'true') {
    throw new ConfigError(
      'TRUST_PROXY',
      '"true" would let any client choose its own address; give the number of proxies in front of the portal (such as 1) or their addresses (such as 10.0.0.5,10.0.0.6)',
    )
  }
  if (/^[0-9]+$/.test(text)) return Number(text)
  return text.split(',').map((part) => part.trim()).filter(Boolean)
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

type SettingReader = ReturnType<typeof settingReader>

function settingReader(env: Env) {
  const optionalText = (name: string): string | null => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? null : value
  }
  const text = (name: string, fallback: string): string => optionalText(name) ?? fallback
  const checkUrl = (name: string, value: string): string => {
    let parsed: URL
    try {
      parsed = new URL(value)
    } catch {
      throw new ConfigError(name, `"${value}" is not an address (expected https://host[:port]/...)`)
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new ConfigError(name, `"${value}" must be an http:// or https:// address`)
    }
    return value
  }
  return {
    text,
    optionalText,
    integer(name: string, fallback: number, min: number, max: number): number {
      const value = optionalText(name)
      if (value === null) return fallback
      if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new ConfigError(name, `"${value}" must be a whole number from ${min} to ${max}`)
      }
      return Number(value)
    },
    url: (name: string, fallback: string): string => checkUrl(name, text(name, fallback)),
    optionalUrl(name: string): string | null {
      const value = optionalText(name)
      return value === null ? null : checkUrl(name, value)
    },
    origin(name: string, value: string): string {
      // Phone web views use their own schemes (capacitor://localhost), so any scheme with a host is allowed.
      let parsed: URL
      try {
        parsed = new URL(value)
      } catch {
        throw new ConfigError(name, `"${value}" is not an origin (expected scheme://host[:port])`)
      }
      const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`
      if (parsed.host === '' || `${origin}` !== value.replace(/\/$/, '')) {
        throw new ConfigError(name, `"${value}" is not an origin (expected scheme://host[:port], no path)`)
      }
      return origin
    },
    list(name: string, fallback: string[]): string[] {
      const value = optionalText(name)
      if (value === null) return fallback
      return [...fallback, ...value.split(',').map((part) => part.trim()).filter(Boolean)]
    },
    yesNo(name: string, fallback: boolean): boolean {
      const value = optionalText(name)?.toLowerCase()
      if (value === undefined || value === null) return fallback
      if (['1', 'true', 'yes', 'on'].includes(value)) return true
      if (['0', 'false', 'no', 'off'].includes(value)) return false
      throw new ConfigError(name, `"${value}" must be true or false`)
    },
    choice<T extends string>(name: string, fallback: T, choices: readonly T[]): T {
      const value = text(name, fallback)
      if (!(choices as readonly string[]).includes(value)) {
        throw new ConfigError(name, `"${value}" must be one of ${choices.join(', ')}`)
      }
      return value as T
    },
    optionalMatch(name: string, pattern: RegExp, problem: string): string | null {
      const value = optionalText(name)
      if (value !== null && !pattern.test(value)) throw new ConfigError(name, problem)
      return value
    },
  }
}
