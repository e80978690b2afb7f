import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { afterAll, describe } from 'vitest'
import type { Database } from '../db/schema'
import type { DatabaseConfig } from '../config'
import { openPostgres } from '../db/postgres/connect'
import { openSqlite } from '../db/sqlite/connect'
import { migrateToLatest } from '../db/migrate'
import { adminQuery, dropDatabase } from './admin-query'

export type DatabaseName = 'sqlite' | 'postgres'

/** Makes a fresh, migrated database for the suite (empty with `migrate: false`); it is removed when the suite ends. */
export type MakeDb = (options?: { migrate?: boolean }) => Promise<Kysely<Database>>

/**
 * Runs a suite once per database: on SQLite always, and on PostgreSQL when TEST_DATABASE_URL is
 * set (each database made is a new PostgreSQL database, dropped afterwards).
 *
 * @example
 * forEachDatabase((name, makeDb) => {
 *   let db: Kysely<Database>
 *   beforeAll(async () => { db = await makeDb() })
 *   it('...', async () => { ... })
 * })
 */
export function forEachDatabase(suite: (name: DatabaseName, makeDb: MakeDb) => void): void {
  const names: DatabaseName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  for (const name of names) {
    describe(name, () => {
      const cleanups: (() => Promise<void>)[] = []
      // Dropping a PostgreSQL database waits for a checkpoint, which takes seconds on a busy machine.
      afterAll(async () => {
        for (const cleanup of cleanups.reverse()) await cleanup()
      }, 120_000)
      suite(name, async ({ migrate = true } = {}) => {
        const { db, schema, cleanup } = name === 'sqlite' ? makeSqlite() : await makePostgres(process.env.TEST_DATABASE_URL as string)
        cleanups.push(cleanup)
        if (migrate) await migrateToLatest(db, { schema })
        return db
      })
    })
  }
}

const addresses = new WeakMap<Kysely<Database>, DatabaseConfig>()

/**
 * Where a database of forEachDatabase is, for a process of its own to open it with openDatabase.
 *
 * @example spawn(process.execPath, [script], { env: { DATABASE: JSON.stringify(databaseAddress(db)) } })
 */
export function databaseAddress(db: Kysely<Database>): DatabaseConfig {
  const address = addresses.get(db)
  if (address === undefined) throw new Error('Not a database made by forEachDatabase.')
  return address
}

/**
 * A second connection to a suite's database that can read but not write, as after a disk or a
 * server turned read-only: SQLite opened read-only, PostgreSQL sessions whose transactions are
 * read-only. `close` ends it.
 *
 * @example const readOnly = await openReadOnly(db, name); await expect(write(readOnly.db)).rejects.toThrow()
 */
export async function openReadOnly(db: Kysely<Database>, name: DatabaseName): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  if (name === 'sqlite') {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)
    const readOnly = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(rows[0].file, { readonly: true }) }) })
    return { db: readOnly, close: () => readOnly.destroy() }
  }
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
  const url = new URL(process.env.TEST_DATABASE_URL as string)
  url.pathname = `/${rows[0].name}`
  // Read-only for this pool's sessions only: the suite's own connections keep their writes.
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2, options: '-c default_transaction_read_only=on' })
  const readOnly = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db: readOnly, close: () => readOnly.destroy() }
}

function makeSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'portal-test-'))
  const file = join(dir, 'portal.db')
  const db = openSqlite(file)
  addresses.set(db, { kind: 'sqlite', file })
  return {
    db,
    schema: undefined,
    cleanup: async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// A database of its own per suite, not a schema: the migrator inspects every schema of the
// database it runs in, so a neighbouring suite dropping its schema at that moment would break it.
async function makePostgres(url: string) {
  const name = `test_${randomBytes(6).toString('hex')}`
  await adminQuery(url, `create database ${name}`)
  const suiteUrl = new URL(url)
  suiteUrl.pathname = `/${name}`
  // Many suites run side by side on one server, each with many databases: few connections each, let go when idle.
  // A busy shared server is slow at times: the suites' statements get more time than a request's would
  // (the outage tests set the limit they test).
  const db = openPostgres(suiteUrl.toString(), undefined, { max: 5, idleTimeoutMillis: 250 }, { statementTimeoutMs: 30_000 })
  // A test's processes of their own share the server's few connections too.
  addresses.set(db, { kind: 'postgres', url: suiteUrl.toString(), poolSize: 2 })
  return {
    db,
    schema: undefined,
    cleanup: async () => {
      await db.destroy()
      await dropDatabase(url, name)
    },
  }
}
