import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DestinationStream } from 'pino'
import { loadPortalConfig, type PortalConfig } from '../config'
import { buildPortal, type BuildPortalOptions } from '../app'
import { seedDemoSchool, demoPassword, DEMO_ACCOUNTS, type DemoSchool } from '../db/seed/demo-school'
import type { DemoAccountKey } from '../db/seed/demo-school-ids'
import type { Clock } from '../clock'
import { portalLoggerOptions } from '../server-options'
import { createRocketChatClient } from '../chat/rocket-chat-client'
import type { Notifier } from '../notify/notifier'
import { storedMobile } from '../auth/user-name'

/** A clock the test moves by hand. */
export interface TestClock extends Clock {
  advance(ms: number): void
  set(date: Date): void
}

export function createTestClock(start = new Date('2025-06-02T09:00:00.000Z')): TestClock {
  let current = start.getTime()
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms
    },
    set: (date) => {
      current = date.getTime()
    },
  }
}

export interface TestPortalOptions {
  /** A fresh migrated database (from forEachDatabase's makeDb). */
  db: Kysely<Database>
  clock?: Clock
  /** Settings on top of the test defaults, as environment texts. */
  env?: Record<string, string>
  /** Seed the demo school first (default true). */
  seed?: boolean
  /** Where log lines go; without it the portal logs nothing. */
  logStream?: DestinationStream
  /** Route modules to serve in place of the portal's own (e.g. with the probe route added). */
  routes?: BuildPortalOptions['routes']
  /** Where e-mails and SMS go; without it, the delivery settings' own (none are set: every send fails). */
  notifier?: Notifier
}

export interface TestPortal {
  app: FastifyInstance
  config: PortalConfig
  clock: Clock
  db: Kysely<Database>
  /** The demo school's ids, when seeded. */
  school: DemoSchool | null
}

/**
 * A portal on the given database, seeded with the demo school, not listening (use `app.inject`).
 *
 * @example const { app, school } = await buildTestPortal({ db: await makeDb() })
 */
export async function buildTestPortal(options: TestPortalOptions): Promise<TestPortal> {
  const clock = options.clock ?? createTestClock()
  const config = loadPortalConfig({
    DATA_DIR: join(tmpdir(), 'portal-test-data'),
    APP_URL: 'https://app.test/',
    PORTAL_URL: 'https://portal.test',
    // The reminder job would write to the database on its own clock; its tests run it themselves.
    FEE_REMINDERS: 'off',
    ...options.env,
  })
  const school = options.seed === false ? null : await seedDemoSchool(options.db, clock, demoPassword(), { documents: config.documents })
  const logger = options.logStream ? { ...portalLoggerOptions, stream: options.logStream } : false
  // The chat client, as a real start builds it, when the settings name a chat server.
  const chat = config.chat ? createRocketChatClient(config.chat) : undefined
  const app = await buildPortal(config, { db: options.db, clock, chat, notifier: options.notifier }, { logger, routes: options.routes })
  await app.ready()
  return { app, config, clock, db: options.db, school }
}

/**
 * Signs a demo account in and returns its token; throws when the sign-in fails.
 *
 * @example const token = await signIn(app, 'parent.one@example.com')
 */
export async function signIn(app: FastifyInstance, user: string, password = demoPassword()): Promise<string> {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.email === user.toLowerCase() || candidate.mobile === storedMobile(user, 'IN'))
  if (!account) throw new Error(`${user} is not a demo account`)
  const response = await app.inject({ method: 'POST', url: '/api/login', payload: { role: account.role, user, password } })
  const token = response.json<{ headers?: { Authorization?: string } }>().headers?.Authorization
  if (!token) throw new Error(`Sign-in of ${user} failed: ${response.body}`)
  return token
}

/**
 * Signs the named demo accounts in, one after another: each one's token under its key.
 *
 * @example const tokens = await signInDemoAccounts(app, ['parentOne', 'staffOne'])
 */
export async function signInDemoAccounts<K extends DemoAccountKey>(app: FastifyInstance, keys: readonly K[]): Promise<Record<K, string>> {
  const tokens = {} as Record<K, string>
  for (const key of keys) {
    const account = DEMO_ACCOUNTS.find((candidate) => candidate.key === key)
    if (!account) throw new Error(`${key} is no demo account`)
    tokens[key] = await signIn(app, account.email)
  }
  return tokens
}

/**
 * A request of the catalogue as the app sends it: `POST /api/<path>` with the user's token.
 *
 * @example await postAsUser(app, tokens.parentOne, 'student/attendance', { studentId: 1, month: 'null' })
 */
export function postAsUser(app: FastifyInstance, token: string, path: string, payload: object) {
  return app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'x-auth-token': token }, payload })
}
