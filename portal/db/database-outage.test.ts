/*
 * Takes the database away from a running portal and checks that requests meanwhile answer 503 with
 * one fixed body, then answer normally once it is back, with no restart of the portal. The first
 * suite restarts, stops and freezes a PostgreSQL server of its own; its tests share that server,
 * so each one has to leave it running for the next. The second suite runs once per kind of
 * database and makes a statement wait for a lock held by another connection. Load helpers record
 * each answer with its finish time, which is what separates answers during the outage from those
 * after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseAddress, forEachDatabase } from '../test-support/databases'
import { postgresServerPrograms, startOwnPostgres, type OwnPostgres } from '../test-support/own-postgres'
import { buildTestPortal, signIn, type TestPortal } from '../test-support/portal'
import { isListening, listeningUrl, startServerProcess } from '../test-support/portal-process'
import { demoPassword } from '../db/seed/demo-school'
import { openPostgres } from './postgres/connect'
import { openSqlite } from './sqlite/connect'
import { migrateToLatest } from './migrate'
import type { Database } from './schema'

/** The statement time limit these tests run with (DATABASE_STATEMENT_TIMEOUT_SECONDS 1). */
const LIMIT_MS = 1000
/** What an answer may take beyond the limit: the client's margin, the test machine's load. */
const SLACK_MS = 1500

/**
 * Compared with toEqual, so a 503 body must have exactly these four keys; only the wording of the
 * two texts is left open.
 */
const UNAVAILABLE = { MessageId: 0, code: 'DATABASE_UNAVAILABLE', data: expect.any(String), Message: expect.any(String) }

/**
 * `ms` is how long the request took and `at` the clock time it finished. Recovery is judged by
 * `at`, so a request sent during the outage but answered after it counts as an answer after it.
 */
interface Answer {
  status: number
  body: Record<string, unknown>
  ms: number
  at: number
}

/** A parent's children: a signed-in request that reads the database twice (the token, the records). */
async function askChildren(portal: TestPortal, token: string): Promise<Answer> {
  const started = Date.now()
  const response = await portal.app.inject({
    method: 'POST',
    url: '/api/all/child',
    headers: { 'x-auth-token': token },
    payload: { userId: portal.school!.users.parentOne, roleId: 1, roleName: 'ROLE PARENT' },
  })
  return { status: response.statusCode, body: response.json(), ms: Date.now() - started, at: Date.now() }
}

/** Requests from `parallel` clients at once, one after another, until `stop`. */
function underLoad(ask: () => Promise<Answer>, parallel = 6) {
  // Callers read this same array while the clients are still pushing to it, so anyone who needs
  // the answers up to one moment must copy it.
  const answers: Answer[] = []
  let running = true
  const clients = Array.from({ length: parallel }, async () => {
    // The flag is looked at only between requests, so a request under way at stop() still finishes
    // and is recorded. An `ask` that rejects ends its client, and stop() then rejects too.
    while (running) answers.push(await ask())
  })
  return {
    answers,
    async stop() {
      running = false
      await Promise.all(clients)
      return answers
    },
  }
}

/** Waits until an answer after `since` is a 200; how long that took after `since`. */
async function normalAgainAfter(load: { answers: Answer[] }, since: number, withinMs: number): Promise<number> {
  const deadline = since + withinMs
  for (;;) {
    // With `since` at 10000, a 200 that finished at 10350 gives 350; one that finished at exactly
    // 10000 does not count.
    const ok = load.answers.find((answer) => answer.at > since && answer.status === 200)
    if (ok) return ok.at - since
    // Checked after the search, so an answer that came during the last 50 ms pause is still found,
    // and the result can slightly exceed `withinMs`.
    if (Date.now() > deadline) throw new Error(`No normal answer within ${withinMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Any status other than 503 must be a 200 with MessageId 1, so a 500 fails here, and the failure
 * shows its body.
 */
function expectOnly200Or503(answers: Answer[]): void {
  for (const answer of answers) {
    if (answer.status === 503) expect(answer.body).toEqual(UNAVAILABLE)
    else expect({ status: answer.status, body: answer.body }).toMatchObject({ status: 200, body: { MessageId: 1 } })
  }
}

const programs = postgresServerPrograms()
if (programs === null) console.log('Skipped: the PostgreSQL outage tests need the server programs (pg_ctl, initdb); none are on this machine.')

describe.skipIf(programs === null)('the portal while its PostgreSQL server goes away', () => {
  let server: OwnPostgres
  let db: Kysely<Database>
  let portal: TestPortal
  let token: string
  // Reads `portal` and `token` at the time of the call, since beforeAll assigns them only after
  // this line has run.
  const ask = () => askChildren(portal, token)

  beforeAll(async () => {
    server = await startOwnPostgres()
    // Four connections are fewer than the six clients of the default load, so some requests also
    // have to wait for a connection.
    db = openPostgres(server.url, undefined, { max: 4 }, { statementTimeoutMs: LIMIT_MS })
    await migrateToLatest(db)
    portal = await buildTestPortal({ db, env: { DATABASE_STATEMENT_TIMEOUT_SECONDS: '1' } })
    token = await signIn(portal.app, 'parent.one@example.com')
  }, 60_000)

  afterAll(async () => {
    // If beforeAll failed halfway, the later variables are still undefined, hence the `?.`. The
    // server goes last, after everything that holds connections to it.
    await portal?.app.close()
    await db?.destroy()
    await server?.remove()
  }, 30_000)

  it('restarted under load: answers 503 while it is away and normally within seconds after, without a restart of its own', async () => {
    const load = underLoad(ask)
    // Gives the clients time to have requests under way when the restart comes.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await server.restart()
    const back = Date.now()
    const after = await normalAgainAfter(load, back, 5000)
    const answers = await load.stop()
    expectOnly200Or503(answers)
    // Without this the test would also pass if the restart had met no request at all.
    expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0)
    expect(after).toBeLessThan(5000)
  }, 30_000)

  it('stopped for a while: every request answers 503 at once, and the portal carries on when it is back', async () => {
    await server.stop()
    const load = underLoad(ask, 3)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // A copy taken before the server starts again; the live array goes on to collect normal
    // answers, which would fail the check below.
    const away = [...load.answers]
    await server.start()
    const back = Date.now()
    await normalAgainAfter(load, back, 5000)
    expectOnly200Or503(await load.stop())
    // `every` is true for an empty list, so the check below proves something only if there were
    // answers.
    expect(away.length).toBeGreaterThan(0)
    expect(away.every((answer) => answer.status === 503 && answer.ms < LIMIT_MS + SLACK_MS)).toBe(true)
  }, 30_000)

  it('frozen: requests answer 503 within the time limit, and normally once it runs again', async () => {
    // Shows that the portal works just before the freeze, so the 503s that follow come from the
    // freeze.
    expect((await ask()).status).toBe(200)
    await server.freeze()
    let frozen: Answer[]
    try {
      // Eight requests for four connections: those still waiting for a connection must also answer
      // within 1000 + 1500 = 2500 ms.
      frozen = await Promise.all(Array.from({ length: 8 }, ask))
    } finally {
      // Runs even when a request throws, or the later tests and the clean-up would face a frozen
      // server.
      server.thaw()
    }
    for (const answer of frozen) {
      expect(answer.body).toEqual(UNAVAILABLE)
      expect(answer.ms).toBeLessThan(LIMIT_MS + SLACK_MS)
    }
    // Polls rather than asking once, because the first requests after the thaw may still answer
    // 503.
    await expect.poll(async () => (await ask()).status, { timeout: 5000, interval: 100 }).toBe(200)
  }, 30_000)

  it('served by two worker processes: a restart under load ends none of them, and both answer after it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-outage-'))
    const main = fileURLToPath(new URL('../main.ts', import.meta.url))
    const served = startServerProcess(['--import', 'tsx', main], {
      DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PORTAL_WORKERS: '2', MERCHANT_ID: '', DATABASE_URL: server.url, DATABASE_POOL_SIZE: '4', DATABASE_STATEMENT_TIMEOUT_SECONDS: '1',
    })
    try {
      const first = await served.lineWhere(isListening)
      // Waits for a listening line from a second process id, so both workers are up before the
      // load begins.
      await served.lineWhere((line) => isListening(line) && line.pid !== first.pid)
      const url = listeningUrl(first)
      // A token the portal never gave: the token check reads the database and answers 401, or 503 while it is away.
      const askServed = async (): Promise<Answer> => {
        const started = Date.now()
        const response = await fetch(`${url}/api/all/child`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': 'f'.repeat(64) }, body: '{"userId":1}' })
        return { status: response.status, body: (await response.json()) as Record<string, unknown>, ms: Date.now() - started, at: Date.now() }
      }
      expect((await askServed()).status).toBe(401)
      const load = underLoad(askServed)
      await new Promise((resolve) => setTimeout(resolve, 300))
      await server.restart()
      const back = Date.now()
      // The normal answer here is 401, so normalAgainAfter, which looks for a 200, cannot be used.
      await expect.poll(() => load.answers.some((answer) => answer.at > back && answer.status === 401), { timeout: 5000, interval: 50 }).toBe(true)
      const answers = await load.stop()
      // Equal sets demand that both statuses occurred and no other: a run without a single 503
      // fails as well.
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([401, 503]))
      for (const answer of answers.filter((answer) => answer.status === 503)) expect(answer.body).toEqual(UNAVAILABLE)
      expect(served.lines.filter((line) => line.msg.includes('worker died'))).toEqual([])
      // A worker started in place of a dead one would have logged a third listening line.
      expect(served.lines.filter(isListening)).toHaveLength(2)
      expect(served.process.exitCode).toBeNull()
    } finally {
      // The process is stopped before its data directory is removed from under it.
      await served.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})

forEachDatabase((_name, makeDb) => {
  describe('a statement that waits for a lock held elsewhere', () => {
    let app: FastifyInstance
    let limited: Kysely<Database>
    let address: ReturnType<typeof databaseAddress>
    beforeAll(async () => {
      // Only the address of the new database is used, to open it again with the short time limit.
      address = databaseAddress(await makeDb())
      limited = address.kind === 'sqlite' ? openSqlite(address.file, { statementTimeoutMs: LIMIT_MS }) : openPostgres(address.url, undefined, { max: 2 }, { statementTimeoutMs: LIMIT_MS })
      await migrateToLatest(limited)
      app = (await buildTestPortal({ db: limited, env: { DATABASE_STATEMENT_TIMEOUT_SECONDS: '1' } })).app
    })
    afterAll(async () => {
      await app.close()
      await limited.destroy()
    })

    it('answers 503 with the envelope once the time limit has passed, and normally once the lock is let go', async () => {
      const holder = await holdSignInWriteLock()
      const signInOnce = () => app.inject({ method: 'POST', url: '/api/login', payload: { role: 'ROLE PARENT', user: 'parent.one@example.com', password: demoPassword() } })
      try {
        const started = Date.now()
        const refused = await signInOnce()
        const took = Date.now() - started
        expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 503, body: UNAVAILABLE })
        expect(refused.headers['retry-after']).toBe('5')
        // The lower bound shows that the request really waited for the lock; 100 ms are allowed
        // for timer inaccuracy.
        expect(took).toBeGreaterThanOrEqual(LIMIT_MS - 100)
        expect(took).toBeLessThan(LIMIT_MS + SLACK_MS)
      } finally {
        // Released even when an expectation fails, so that the lock does not outlive the test and
        // block the clean-up.
        await holder.release()
      }
      expect((await signInOnce()).json()).toMatchObject({ MessageId: 1 })
    }, 20_000)

    /** Another connection takes the lock that a sign-in's write waits for, and keeps it until released. */
    async function holdSignInWriteLock() {
      if (address.kind === 'sqlite') {
        const other = new SQLite(address.file)
        // A plain `begin` would take no lock until the first write; `immediate` takes SQLite's
        // single write lock at once.
        other.exec('begin immediate')
        return { release: async () => void (other.exec('rollback'), other.close()) }
      }
      const client = new pg.Client({ connectionString: address.url })
      await client.connect()
      await client.query('begin')
      // The lock lasts as long as its transaction, so it needs the `begin` before it, and the
      // rollback is what lets it go.
      await client.query('lock table auth_sessions, sign_in_attempts in access exclusive mode')
      return { release: async () => void (await client.query('rollback'), await client.end()) }
    }
  })
})
