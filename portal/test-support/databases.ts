import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { afterAll, describe } from 'vitest'
import type { Database } from '../db/schema'
import { openPostgres, openSqlite } from '../db/connect'
import { migrateToLatest } from '../db/migrate'

export type DatabaseName = 'sqlite' | 'postgres'

/** Makes a fresh, migrated database for the suite; it is removed when the suite ends. */
export type MakeDb = () => Promise<Kysely<Database>>

/**
 * Runs a suite once per database: on SQLite always, and on PostgreSQL when TEST_DATABASE_URL is
 * set (each database made gets its own schema, dropped afterwards).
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
      afterAll(async () => {
        for (const cleanup of cleanups.reverse()) await cleanup()
      })
      suite(name, async () => {
        const { db, schema, cleanup } = name === 'sqlite' ? makeSqlite() : await makePostgres(process.env.TEST_DATABASE_URL as string)
        cleanups.push(cleanup)
        await migrateToLatest(db, { schema })
        return db
      })
    })
  }
}

function makeSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'portal-test-'))
  const db = openSqlite(join(dir, 'portal.db'))
  return {
    db,
    schema: undefined,
    cleanup: async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function makePostgres(url: string) {
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create schema ${schema}`)
  } finally {
    await admin.end()
  }
  const db = openPostgres(url, schema)
  return {
    db,
    schema,
    cleanup: async () => {
      await db.destroy()
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`drop schema ${schema} cascade`)
      } finally {
        await client.end()
      }
    },
  }
}
