/**
 * The portal's process entry: `npm run portal [-- command]`.
 *
 *   npm run portal              serve the portal on PORT (the default command), as PORTAL_WORKERS processes
 *   npm run portal -- reconcile settle the payments left open or pending for RECONCILE_AFTER_MINUTES,
 *                               as the gateway's status query says, and stop
 *   npm run portal -- openapi [FILE]
 *                               write the portal's OpenAPI document to FILE (or print it), and stop
 *   npm run portal -- import PATH
 *                               load a school's records from a JSON file or a folder of CSV files
 *   npm run portal -- export DIR
 *                               write the school's records to DIR (school.json and csv/)
 *   npm run portal -- account create|disable|reset USER
 *                               give, turn off or renew the account of a guardian or member of staff
 *   npm run portal -- refunds   list the payments to refund (they paid fees paid already), and stop
 *   npm run portal -- tickets   print the open support tickets, and stop
 *   npm run portal -- reminders [--dry-run]
 *                               send the fee reminders due today (or print whom they would tell), and stop
 *   npm run portal -- backup FILE
 *                               copy the database (safe while the portal serves) and the pictures
 *   npm run portal -- restore FILE
 *                               put such a backup into an empty data folder
 *   npm run portal -- files move-to-database|move-to-folder
 *                               move the attached pictures into the database or the folder (resumable)
 *
 * Settings come from the environment (see portal/config.ts), over those `npm start` left in the
 * data directory, if it did; a wrong one stops the start with a message naming it. The database is
 * migrated at start, by the primary before it forks the workers. The demo school is never loaded here.
 */
import { writeFileSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { ConfigError, loadPortalConfig, withDevStackSettings, type PortalConfig } from './config'
import { openDatabase } from './db/connect'
import { describeMove, moveFiles } from './files/move-files'
import { migrateToLatest } from './db/migrate'
import type { Database } from './db/schema'
import { buildPortal } from './app'
import { OPENAPI_PATH } from './openapi/openapi'
import { systemClock } from './clock'
import type { PortalDeps } from './deps'
import { createGatewayClient } from './payment/gateway'
import { createRocketChatClient } from './chat/rocket-chat-client'
import { paymentContext } from './payment/payment-context'
import { describeSummary, reconcileOrders } from './payment/reconcile'
import { createNotifier } from './notify/notifier'
import { describePlan, planReminders, runRemindersOnce } from './reminders/fee-reminders'
import { checkDatabaseWritable } from './health/health-check'
import { openTickets } from './tickets/ticket-repository'
import { describeOpenTickets } from './tickets/open-tickets-report'
import { documentAddress } from './documents/document-routes'
import { importCommand, exportCommand } from './school-data/school-data-commands'
import { accountCommand } from './auth/account-command'
import { describeRefunds, listRefunds } from './payment/refunds'
import { isWorker, runsOnceJobs, superviseWorkers } from './workers'
import { backupCommand, restoreCommand } from './backup/backup-command'

/** Warnings of a command (money to refund) go to the console. */
const consoleLog = { warn: (details: Record<string, unknown>, message: string) => console.warn(message, details) }

/**
 * A command runs on the migrated database (`run`), or on the files as they are (`runOnFiles`): a
 * backup must not change the database it copies, and a restore must find no database made first.
 */
type Command =
  | { run: (config: PortalConfig, db: Kysely<Database>, args: string[]) => Promise<void>; about: string }
  | { runOnFiles: (config: PortalConfig, args: string[]) => Promise<void>; about: string }

/** The commands of `npm run portal -- <command>`; a new one adds its line here. */
const COMMANDS: Record<string, Command> = {
  serve: { run: startWorkers, about: 'serve the portal (default)' },
  reconcile: { run: reconcile, about: 'settle payments left open or pending, asking the gateway, once' },
  openapi: { run: writeOpenApi, about: 'write the OpenAPI document to FILE, or print it' },
  import: { run: importCommand, about: "load a school's records from PATH (a JSON file or a folder of CSV files)" },
  export: { run: exportCommand, about: "write the school's records to DIR, as JSON and CSV" },
  account: { run: accountCommand, about: 'create, disable or reset the account of USER (e-mail or mobile)' },
  refunds: { run: refunds, about: 'list the payments to refund' },
  reminders: { run: remindersCommand, about: 'send the fee reminders due today (--dry-run: print whom they would tell)' },
  tickets: { run: printOpenTickets, about: 'print the open support tickets' },
  backup: { runOnFiles: backupCommand, about: 'copy the database (while the portal serves) and the pictures to FILE' },
  restore: { runOnFiles: restoreCommand, about: 'put a backup made by "backup FILE" into an empty data folder' },
  files: { run: filesCommand, about: 'move-to-database or move-to-folder: move the attached pictures, checking each' },
}

/** The portal's dependencies in a real start; the gateway and the chat server only when their settings are given. */
function portalDeps(config: PortalConfig, db: Kysely<Database>): PortalDeps {
  const { merchantId, merchantKey, gatewayStatusUrl, gatewayCaFile } = config.payment
  const gateway =
    merchantId && merchantKey && gatewayStatusUrl
      ? createGatewayClient({
          merchantId,
          merchantKey,
          appUrl: config.appUrl,
          statusUrl: gatewayStatusUrl,
          ...(gatewayCaFile ? { caFile: gatewayCaFile } : {}),
          timeoutMs: 10_000,
        })
      : undefined
  return { db, clock: systemClock, gateway, chat: config.chat ? createRocketChatClient(config.chat) : undefined }
}

/**
 * Building an index on a large table may take longer than a request's statement may: migrations
 * run on a connection of their own with a limit of their own.
 */
const MIGRATION_STATEMENT_TIMEOUT_MS = 30 * 60_000

async function migrateWithTimeToSpare(config: PortalConfig): Promise<void> {
  const db = openDatabase({ ...config.database, statementTimeoutMs: MIGRATION_STATEMENT_TIMEOUT_MS })
  try {
    await migrateToLatest(db, { schoolCountry: config.schoolCountry })
  } finally {
    await db.destroy()
  }
}

/** The primary of `serve`: the database is migrated; the workers serve it. */
async function startWorkers(config: PortalConfig, db: Kysely<Database>): Promise<void> {
  await db.destroy()
  superviseWorkers({ count: config.workers, threadsPerWorker: config.threadsPerWorker })
}

/** One worker: serves the portal on the port it shares with the others until told to stop. */
async function serveAsWorker(config: PortalConfig): Promise<void> {
  const db = openDatabase(config.database)
  const deps = portalDeps(config, db)
  const app = await buildPortal(config, deps, { runsOnceJobs: runsOnceJobs() })
  // The warnings once per start: from the worker that runs the jobs.
  if (runsOnceJobs()) warnOfMissingSettings(app.log, config, deps)
  // A terminal's Ctrl-C reaches the worker and the primary, which passes it on as SIGTERM: stop once.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
  await app.listen({ port: config.port, host: config.host })
}

function warnOfMissingSettings(log: FastifyBaseLogger, config: PortalConfig, deps: PortalDeps): void {
  if (deps.gateway === undefined) log.warn('MERCHANT_ID, MERCHANT_KEY or GATEWAY_STATUS_URL is not set: online payment is off')
  if (deps.chat === undefined) log.warn('ROCKET_CHAT_SERVER, ROCKET_CHAT_ADMIN_USER_ID or ROCKET_CHAT_ADMIN_TOKEN is not set: the chat sign-in is off')
  const { smtpUrl, smsGatewayUrl, smsGatewayKey } = config.delivery
  if (!smtpUrl) log.warn('SMTP_URL is not set: password recovery by e-mail cannot send its codes')
  if (!smsGatewayUrl || !smsGatewayKey) log.warn('SMS_GATEWAY_URL or SMS_GATEWAY_KEY is not set: password recovery by mobile number cannot send its codes')
}

async function reconcile(config: PortalConfig, db: Kysely<Database>): Promise<void> {
  const ctx = paymentContext(config, portalDeps(config, db), consoleLog)
  if (ctx === null) {
    console.error('Nothing to reconcile with: MERCHANT_ID, MERCHANT_KEY or GATEWAY_STATUS_URL is not set.')
    process.exitCode = 1
    return
  }
  console.log(describeSummary(await reconcileOrders(ctx)))
}

async function remindersCommand(config: PortalConfig, db: Kysely<Database>, args: string[]): Promise<void> {
  const ctx = { db, fees: config.fees, reminders: config.reminders, notifier: createNotifier(config.delivery), now: systemClock.now(), log: consoleLog }
  if (args.includes('--dry-run')) {
    console.log(describePlan(await planReminders(ctx), config.receipts.schoolName))
    return
  }
  const run = await runRemindersOnce(ctx, config.receipts.schoolName)
  if (run === null) console.log('Another process is sending the reminders now.')
  else console.log(`Fee reminders: ${run.sent} sent, ${run.failed} failed.`)
  if (run && run.failed > 0) process.exitCode = 1
}

async function writeOpenApi(config: PortalConfig, db: Kysely<Database>, [file]: string[]): Promise<void> {
  const app = await buildPortal(config, portalDeps(config, db), { logger: false })
  await app.ready()
  // The document as the portal serves it at its address.
  const text = `${JSON.stringify((await app.inject({ method: 'GET', url: OPENAPI_PATH })).json(), null, 2)}\n`
  await app.close()
  if (file === undefined) {
    process.stdout.write(text)
    return
  }
  writeFileSync(file, text)
  console.log(`OpenAPI document written to ${file}`)
}

async function refunds(_config: PortalConfig, db: Kysely<Database>): Promise<void> {
  console.log(describeRefunds(await listRefunds(db)))
}

async function printOpenTickets(config: PortalConfig, db: Kysely<Database>): Promise<void> {
  console.log(describeOpenTickets(await openTickets(db), (storedName) => `https://${documentAddress(config.portalUrl, storedName)}`))
}

async function filesCommand(config: PortalConfig, db: Kysely<Database>, [action]: string[]): Promise<void> {
  const to = { 'move-to-database': 'database', 'move-to-folder': 'folder' } as const
  if (action !== 'move-to-database' && action !== 'move-to-folder') {
    console.error('Usage: npm run portal -- files move-to-database|move-to-folder')
    process.exitCode = 2
    return
  }
  const summary = await moveFiles(db, config.documents.dir, to[action])
  console.log(describeMove(summary, to[action]))
  if (summary.missing.length > 0 || summary.refused.length > 0) process.exitCode = 1
}

async function main(argv: string[]): Promise<number> {
  const name = argv[0] ?? 'serve'
  const command = COMMANDS[name]
  if (!command) {
    console.error(`Unknown command "${name}". Commands:\n${Object.entries(COMMANDS).map(([key, { about }]) => `  ${key.padEnd(12)}${about}`).join('\n')}`)
    return 2
  }

  let config: PortalConfig
  try {
    config = loadPortalConfig(withDevStackSettings(process.env))
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`The portal cannot start. ${error.message}`)
      return 1
    }
    throw error
  }

  if (isWorker()) {
    await serveAsWorker(config)
    return 0
  }
  if ('runOnFiles' in command) {
    await command.runOnFiles(config, argv.slice(1))
    return 0
  }

  const db = openDatabase(config.database)
  try {
    await migrateWithTimeToSpare(config)
    await checkDatabaseWritable(db, systemClock, config.database.kind === 'sqlite' ? config.database.file : 'DATABASE_URL')
  } catch (error) {
    console.error(`The portal cannot start: ${error instanceof Error ? error.message : String(error)}`)
    await db.destroy()
    return 1
  }

  await command.run(config, db, argv.slice(1))
  // `serve` keeps running in its workers; the other commands end here.
  if (name !== 'serve') await db.destroy()
  return 0
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code)
  },
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
