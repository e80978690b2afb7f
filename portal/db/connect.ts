import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { DatabaseConfig } from '../config'
import type { Database } from './schema'

/**
 * Opens the portal's database: SQLite in the data directory, or PostgreSQL when DATABASE_URL names one.
 * Does not migrate; see migrateToLatest.
 *
 * @example const db = openDatabase(config.database)
 */
export function openDatabase(database: DatabaseConfig): Kysely<Database> {
  return database.kind === 'sqlite' ? openSqlite(database.file) : openPostgres(database.url)
}

export function openSqlite(file: string): Kysely<Database> {
  mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one writer writes; the busy timeout makes a second
  // process (a reconcile run beside the server) wait for the lock instead of failing.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** `searchPath` puts the portal's tables into one schema (the tests give each suite its own). */
export function openPostgres(url: string, searchPath?: string): Kysely<Database> {
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) {
    throw new Error(`Not a schema name: ${searchPath}`)
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(searchPath === undefined ? {} : { options: `-c search_path=${searchPath}` }),
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}
