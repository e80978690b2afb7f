import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { DEV_MERCHANT_ID, loadHostConfig } from '../host/config'
import { hostPlugin } from '../host/plugin'
import { portalPlugin } from '../portal/app'
import { systemClock } from '../portal/clock'
import { DEV_STACK_SETTINGS_FILE, loadPortalConfig } from '../portal/config'
import { openDatabase } from '../portal/db/connect'
import type { Database } from '../portal/db/schema'
import { migrateToLatest } from '../portal/db/migrate'
import { demoPassword, seedDemoSchool } from '../portal/db/seed/demo-school'
import { errorEnvelope } from '../portal/http/errors'
import { createGatewayClient } from '../portal/payment/gateway'
import { CHAT_IFRAME_AUTH_PATH } from '../portal/chat/chat-routes'
import { createRocketChatClient } from '../portal/chat/rocket-chat-client'
import { PortalLogController, portalLoggerOptions } from '../portal/server-options'
import { countRepeatedErrors, rotatingFileLog } from '../server/log-destination'
import { applyServerLimits, serverLimitOptions } from '../server/server-limits'
import { transportSecurityHeaders } from '../server/security-headers'
import { requestIdOptions, sendRequestId } from '../server/request-id'
import { checkDatabaseWritable, healthRoute } from '../portal/health/health-check'
import { sandboxPlugin } from '../sandbox/plugin'
import { createOutbox, type Outbox } from '../sandbox/outbox/outbox'
import { startSandboxSmtp, type SandboxSmtp } from '../sandbox/outbox/smtp-stand-in'
import { ensureCertificate } from './certificate'
import { startPortalCluster, type PortalCluster } from './portal-cluster'
import { isForwarded, portalBodyLimits, portalForwarding } from './portal-forwarding'

export type Env = Record<string, string | undefined>

export interface StackOptions {
  /** The one HTTPS port of the stack; 0 picks a free one. */
  port: number
  /** Where the certificate, the SQLite database and the dev merchant key live. */
  dataDir: string
  /** Load the demo school into a new data directory (default true); never over a school imported there. */
  seed?: boolean
  /** Settings beyond those the stack derives from the port and data directory. */
  env?: Env
  /** Address to listen on (default localhost: the stack holds demo accounts). */
  host?: string
  /** Log warnings and errors only. */
  quiet?: boolean
  /**
   * How many machines serve the portal (default 1): with more, each is a cluster of its own
   * (`PORTAL_WORKERS` processes), with a data folder of its own in the data directory and a port
   * of its own, as separate machines run it, all on the one PostgreSQL of `DATABASE_URL`; the
   * stack spreads the portal's requests among them.
   */
  machines?: number
}

/** A machine serving the stack's portal: a cluster of its own. */
export interface PortalMachine {
  /** http://127.0.0.1:<port>, where its workers listen. */
  url: string
  /** Its data folder (its DATA_DIR). */
  dataDir: string
  /** The process id of its cluster primary now (a cluster started again has another). */
  readonly pid: number
}

/** The folder in the data directory that the stack's log files go to (logs/current.log is the one being written). */
export const LOG_DIR = 'logs'

export interface Stack {
  /** https://localhost:<port>/ */
  url: string
  port: number
  dataDir: string
  /** The self-signed certificate, for clients that should trust it. */
  certFile: string
  /** True when this start loaded the demo school. */
  seeded: boolean
  /** True when the data directory holds the demo school (loaded now or at an earlier start). */
  demoSchool: boolean
  /** The settings the stack's parts run with (derived from the port and data directory). */
  settings: Readonly<Env>
  /** The log file being written (a link to it: the files roll over at a size); warnings and errors also go to standard error. */
  logFile: string
  /** What the sandbox's mail server and SMS gateway received (also shown at /sandbox/outbox). */
  outbox: Outbox
  /** How many processes serve the portal (PORTAL_WORKERS): 1 in the stack's own process, more in a cluster of their own. */
  portalWorkers: number
  /** The process id of the portal's cluster primary now (the first machine's), or null when the portal runs in the stack's process. */
  readonly portalPid: number | null
  /** The machines serving the portal, each a cluster of its own; none when the portal runs in the stack's process. */
  portalMachines: readonly PortalMachine[]
  close(): Promise<void>
}

/** Marks a data directory whose demo school is loaded, so a second start does not load it again. */
const SEEDED_MARKER = 'demo-school.seeded'
const GATEWAY_PATH = 'sandbox/gateway/secure/AggregatorHostedListener'
const GATEWAY_STATUS_PATH = 'sandbox/gateway/status'
const MERCHANT_KEY_FILE = 'merchant.key'
const RECEIPT_SIGNING_KEY_FILE = 'receipt-signing.key'
const CHAT_PATH = 'sandbox/chat'
const SMS_GATEWAY_PATH = 'sandbox/sms/send'

/** Where the stack's e-mail and SMS go: the sandbox's mail server and SMS gateway, with keys made for this start. */
interface SandboxDelivery {
  smtpUrl: string
  smsKey: string
}

/**
 * Everything on one HTTPS origin (HTTP/2, and HTTP/1.1 for clients without it): the host at '/',
 * the portal at '/api/' and '/payment/ajax', the sandbox at '/sandbox/', and '/healthz' once all
 * of it is ready. Log lines go to a file in the data directory, so the terminal keeps the start's
 * banner; warnings and errors show there too.
 *
 * With one portal worker (PORTAL_WORKERS=1) the portal runs in this process. With more, it runs
 * as `npm run portal` does, a cluster of processes on a loopback port (portal-cluster.ts), and
 * this process hands the portal's addresses and its health check on to it (portal-forwarding.ts);
 * a cluster that ends is started again on the same port, and the cluster stops with the stack.
 * With `machines` above 1, each machine is such a cluster, and the forwarding spreads the portal's
 * requests among them.
 *
 * @example const stack = await startStack({ port: 8443, dataDir: '.data' })
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const dataDir = resolve(options.dataDir)
  mkdirSync(dataDir, { recursive: true })
  const port = options.port === 0 ? await freePort() : options.port
  const certificate = await ensureCertificate(dataDir)
  const outbox = createOutbox()
  const smsKey = randomBytes(24).toString('base64url')
  // A real SMTP server on a free loopback port, asking for credentials made for this start after STARTTLS.
  const smtp: SandboxSmtp = await startSandboxSmtp(outbox, { user: 'kelvora', password: randomBytes(18).toString('base64url') }, certificate)
  const log = await stackLog(join(dataDir, LOG_DIR))
  const logFile = log.current
  let db: ReturnType<typeof openDatabase> | undefined
  let app: FastifyInstance | undefined
  const clusters: PortalCluster[] = []
  const machines = options.machines ?? 1
  try {
    const settings = stackSettings(options.env ?? {}, port, dataDir, certificate.certFile, { smtpUrl: smtp.url, smsKey })
    const hostConfig = loadHostConfig(settings)
    const portalConfig = loadPortalConfig(settings)
    writeDevStackSettings(dataDir, settings, options.env ?? {})
    if (machines > 1 && portalConfig.database.kind !== 'postgres') throw new Error(`${machines} machines share one PostgreSQL database: set DATABASE_URL.`)
    db = openDatabase(portalConfig.database)

    await migrateToLatest(db, { schoolCountry: portalConfig.schoolCountry })
    const clock = systemClock
    await checkDatabaseWritable(db, clock, portalConfig.database.kind === 'sqlite' ? portalConfig.database.file : 'DATABASE_URL')
    // A data directory a school was imported into is not new: the demo is not loaded over it.
    const seeded = (options.seed ?? true) && !existsSync(join(dataDir, SEEDED_MARKER)) && !(await holdsSchool(db))
    if (seeded) {
      await seedDemoSchool(db, clock, demoPassword(settings), { documents: portalConfig.documents })
      writeFileSync(join(dataDir, SEEDED_MARKER), `${new Date().toISOString()}\n`)
    }

    const machineDirs = machines > 1 ? Array.from({ length: machines }, (_, index) => join(dataDir, `machine-${index + 1}`)) : [dataDir]
    if (portalConfig.workers > 1 || machines > 1) {
      for (const [index, machineDir] of machineDirs.entries()) {
        mkdirSync(machineDir, { recursive: true })
        // Each machine's own lines name it; a stack of one machine writes them as before.
        const machine = machines > 1 ? { machine: index + 1 } : {}
        clusters.push(
          await startPortalCluster({
            settings: { ...settings, DATA_DIR: machineDir, LOG_LEVEL: options.quiet ? 'warn' : portalConfig.logLevel },
            workers: portalConfig.workers,
            logLine: (line) => log.stream.write(line),
            onUnexpectedExit: (code, signal) =>
              writeLogLine(log, 50, { ...machine, code, signal }, "the portal's cluster stopped: starting it again; the portal's addresses answer 502 until it serves"),
            onRestart: (outcome) =>
              'pid' in outcome
                ? writeLogLine(log, 30, { ...machine, portalPid: outcome.pid }, "the portal's cluster serves again")
                : writeLogLine(log, 50, { ...machine, err: { message: outcome.error.message } }, "the portal's cluster did not start again: trying later"),
          }),
        )
      }
    }

    // The plugins are written for the plain server type; an HTTP/2 server serves them the same way.
    app = Fastify({
      ...serverLimitOptions(portalConfig.limits, { key: certificate.key, cert: certificate.cert }),
      logger: { ...portalLoggerOptions, level: options.quiet ? 'warn' : portalConfig.logLevel, stream: log.stream },
      // The portal's processes write the lines of the requests handed on to them.
      logController: new PortalLogController({ disableRequestLogging: isForwarded }),
      // Stopping the stack ends the browsers' open connections too (a chat frame's, a payment window's).
      forceCloseConnections: true,
      // The stack is the front: its ids are its own, and go on to the portal's cluster.
      ...requestIdOptions(false),
    }) as unknown as FastifyInstance
    applyServerLimits(app, portalConfig.limits)
    sendRequestId(app)
    app.addHook('onSend', transportSecurityHeaders)
    await app.register(hostPlugin, { config: hostConfig })
    if (clusters.length > 0) {
      const bodyLimits = await portalBodyLimits({ config: portalConfig, deps: { db, clock, gateway: createGateway(settings, hostConfig) } })
      await app.register(portalForwarding, { portalUrls: clusters.map((cluster) => cluster.url), bodyLimits })
    } else {
      const chat = portalConfig.chat ? createRocketChatClient(portalConfig.chat) : undefined
      await app.register(portalPlugin, { config: portalConfig, deps: { db, clock, gateway: createGateway(settings, hostConfig), chat } })
    }
    await app.register(sandboxPlugin, {
      prefix: '/sandbox',
      gateway: { merchantId: hostConfig.merchIdVal, merchantKey: settings.MERCHANT_KEY!, dataDir },
      chat: {
        adminUserId: settings.ROCKET_CHAT_ADMIN_USER_ID!,
        adminToken: settings.ROCKET_CHAT_ADMIN_TOKEN!,
        // As a school would set Accounts_Iframe_api_url and Accounts_Iframe_api_method on its chat server.
        iframeApiUrl: new URL(CHAT_IFRAME_AUTH_PATH, hostConfig.apiUrl).href,
        iframeApiMethod: 'POST',
        // The app's pages, on the web and in the phone app's web view, frame it and post it the login token.
        frameAncestors: portalConfig.corsOrigins,
        receiveOrigins: portalConfig.corsOrigins,
      },
      outbox: { outbox, smsKey: settings.SMS_GATEWAY_KEY! },
    })
    // Unknown API addresses get the portal's envelope, as from the portal alone.
    app.setNotFoundHandler((request, reply) =>
      request.url.startsWith('/api/')
        ? reply.code(404).header('cache-control', 'no-store').send(errorEnvelope('NOT_FOUND'))
        : reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    )
    const database = db
    // With a cluster, the portal's processes answer the health check (portalForwarding): it tells of the portal the stack serves.
    if (clusters.length === 0) await app.register(healthRoute, { db: database, clock })

    await app.listen({ port, host: options.host ?? 'localhost' })
    const running = app
    const portalMachines: PortalMachine[] = clusters.map((cluster, index) => ({
      url: cluster.url,
      dataDir: machineDirs[index],
      get pid() {
        return cluster.pid
      },
    }))
    return {
      url: hostConfig.appUrl,
      port,
      dataDir,
      certFile: certificate.certFile,
      seeded,
      demoSchool: existsSync(join(dataDir, SEEDED_MARKER)),
      settings,
      logFile,
      outbox,
      portalWorkers: portalConfig.workers,
      get portalPid() {
        return clusters[0]?.pid ?? null
      },
      portalMachines,
      async close() {
        await running.close()
        await Promise.all(clusters.map((cluster) => cluster.stop()))
        await smtp.close()
        await database.destroy()
        await log.close()
      },
    }
  } catch (error) {
    await app?.close()
    await Promise.all(clusters.map((cluster) => cluster.stop()))
    await smtp.close()
    await db?.destroy()
    await log.close()
    throw error
  }
}

/** The portal's client of the sandbox gateway's status query, trusting the stack's certificate. */
function createGateway(settings: Env, hostConfig: ReturnType<typeof loadHostConfig>) {
  return createGatewayClient({
    merchantId: hostConfig.merchIdVal,
    merchantKey: settings.MERCHANT_KEY!,
    appUrl: hostConfig.appUrl,
    statusUrl: settings.GATEWAY_STATUS_URL!,
    caFile: settings.GATEWAY_CA_FILE,
    timeoutMs: 10_000,
  })
}

/** A line of the stack's own, in the shape of pino's. */
function writeLogLine(log: { stream: { write(line: string): void } }, level: number, fields: Record<string, unknown>, msg: string): void {
  log.stream.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...fields, msg })}\n`)
}

/** pino's numbers for warn and above: these lines also reach the terminal. */
const WARNING_LEVEL = 40

/**
 * The stack's log: every line to a file in `dir` that rolls over at a size (rotatingFileLog, which
 * never lets a full disk end the process), and warnings and errors also written to standard error.
 */
async function stackLog(dir: string) {
  const file = await rotatingFileLog(dir)
  // The terminal, like the file, shows an error repeated again and again once, then its count.
  const terminal = countRepeatedErrors(writeToTerminal)
  return {
    current: file.current,
    stream: {
      write(line: string) {
        file.write(line)
        const level = /^\{"level":(\d+)/.exec(line)
        if (level && Number(level[1]) >= WARNING_LEVEL) terminal.write(line)
      },
    },
    close: () => {
      terminal.flush()
      return file.close()
    },
  }
}

/** Standard error is the terminal, which may be gone: a failed write there is no reason to stop. */
function writeToTerminal(line: string): void {
  if (process.stderr.listenerCount('error') === 0) process.stderr.on('error', () => {})
  process.stderr.write(line)
}

/**
 * The settings of the portal, host and sandbox, consistent with the stack's port: every address
 * on the one origin, the gateway's status query, the SMS gateway and the chat calls trusting
 * the stack's own certificate, e-mail to the sandbox's mail server, the sandbox chat server's
 * administrator token random for each start.
 */
function stackSettings(env: Env, port: number, dataDir: string, certFile: string, delivery: SandboxDelivery): Env {
  const appUrl = env.APP_URL ?? `https://localhost:${port}/`
  return {
    ...env,
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_URL: appUrl,
    PORTAL_URL: env.PORTAL_URL ?? new URL(appUrl).origin,
    GATEWAY_URL: env.GATEWAY_URL ?? new URL(GATEWAY_PATH, appUrl).href,
    GATEWAY_STATUS_URL: env.GATEWAY_STATUS_URL ?? new URL(GATEWAY_STATUS_PATH, appUrl).href,
    GATEWAY_CA_FILE: env.GATEWAY_CA_FILE ?? certFile,
    MERCHANT_ID: env.MERCHANT_ID ?? DEV_MERCHANT_ID,
    MERCHANT_KEY: env.MERCHANT_KEY ?? devMerchantKey(dataDir),
    ...(env.RECEIPT_SIGNING_KEY || env.RECEIPT_SIGNING_KEY_FILE ? {} : { RECEIPT_SIGNING_KEY_FILE: devKeyFile(dataDir, RECEIPT_SIGNING_KEY_FILE) }),
    ROCKET_CHAT_SERVER: env.ROCKET_CHAT_SERVER ?? new URL(CHAT_PATH, appUrl).href,
    ROCKET_CHAT_ADMIN_USER_ID: env.ROCKET_CHAT_ADMIN_USER_ID ?? 'sandbox-admin',
    ROCKET_CHAT_ADMIN_TOKEN: env.ROCKET_CHAT_ADMIN_TOKEN ?? randomBytes(24).toString('base64url'),
    ROCKET_CHAT_CA_FILE: env.ROCKET_CHAT_CA_FILE ?? certFile,
    SMTP_URL: env.SMTP_URL ?? delivery.smtpUrl,
    SMTP_CA_FILE: env.SMTP_CA_FILE ?? certFile,
    SMS_GATEWAY_URL: env.SMS_GATEWAY_URL ?? new URL(SMS_GATEWAY_PATH, appUrl).href,
    SMS_GATEWAY_KEY: env.SMS_GATEWAY_KEY ?? delivery.smsKey,
    SMS_GATEWAY_CA_FILE: env.SMS_GATEWAY_CA_FILE ?? certFile,
  }
}

/**
 * Leaves the payment settings the stack's portal runs with in the data directory, so that
 * `npm run portal -- reconcile` against this data needs no settings of its own. The merchant key
 * is named by its file, never copied; a key given in the environment is not written anywhere.
 */
function writeDevStackSettings(dataDir: string, settings: Env, env: Env): void {
  const names = ['APP_URL', 'PORTAL_URL', 'MERCHANT_ID', 'GATEWAY_URL', 'GATEWAY_STATUS_URL', 'GATEWAY_CA_FILE'] as const
  const lines = names.filter((name) => settings[name]).map((name) => `${name}=${settings[name]}`)
  if (!env.MERCHANT_KEY) lines.push(`MERCHANT_KEY_FILE=${join(dataDir, MERCHANT_KEY_FILE)}`)
  if (settings.RECEIPT_SIGNING_KEY_FILE) lines.push(`RECEIPT_SIGNING_KEY_FILE=${settings.RECEIPT_SIGNING_KEY_FILE}`)
  writeFileSync(join(dataDir, DEV_STACK_SETTINGS_FILE), `# Written by npm start: the settings its portal runs with.\n${lines.join('\n')}\n`, { mode: 0o600 })
}

/**
 * The key the portal and the sandbox gateway share: random per data directory, kept in it, so
 * no key is built into the code and pending orders of an earlier start still decrypt.
 */
function devMerchantKey(dataDir: string): string {
  return readFileSync(devKeyFile(dataDir, MERCHANT_KEY_FILE), 'utf8').trim()
}

/**
 * A file in the data directory holding a random 32-byte key (hex), made on first start: the
 * merchant key, and the portal's own key that signs receipts (so their QR codes stay valid
 * across restarts).
 */
function devKeyFile(dataDir: string, name: string): string {
  const file = join(dataDir, name)
  if (!existsSync(file)) writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 })
  return file
}

/** A port that nothing listens on now (the stack's addresses need it before it listens). */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, 'localhost', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

/** True when the database already holds a school's classes (an import's, say). */
async function holdsSchool(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('classes').select('id').limit(1).executeTakeFirst()) !== undefined
}
