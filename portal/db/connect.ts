import type { Kysely } from 'kysely'
import type { DatabaseConfig } from '../config'
import type { Database } from './schema'
import { openPostgres } from './postgres/connect'
import { openSqlite } from './sqlite/connect'
import { DEFAULT_STATEMENT_TIMEOUT_MS } from './statement-limits'

/**
 * Opens the portal's database: SQLite in the data directory, or PostgreSQL when DATABASE_URL names one.
 * Does not migrate; see migrateToLatest.
 *
 * @example const db = openDatabase(config.database)
 */
export function openDatabase(database: DatabaseConfig): Kysely<Database> {
  const limits = { statementTimeoutMs: database.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS }
  return database.kind === 'sqlite' ? openSqlite(database.file, limits) : openPostgres(database.url, undefined, { max: database.poolSize }, limits)
}
