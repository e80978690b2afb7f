import { closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig } from 'kysely'
import { runPreparedDirectly } from '../prepared-query'
import type { Database } from '../schema'
import { DEFAULT_STATEMENT_TIMEOUT_MS, type StatementLimits } from '../statement-limits'

/**
 * The database holds every family's records and the password hashes, so a new file is made
 * readable by its owner only (SQLite gives its -wal and -shm files the same mode), as the keys are.
 */
export function openSqlite(file: string, limits: StatementLimits = { statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS }): Kysely<Database> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  // 'a' makes the file when it is missing and leaves an existing one, and its mode, as they are.
  closeSync(openSync(file, 'a', 0o600))
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one writer writes; the busy timeout makes a second
  // process (a reconcile run beside the server) wait for the lock instead of failing, up to the
  // statement time limit (then SQLITE_BUSY, which the request answers with 503).
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${Math.round(limits.statementTimeoutMs)}`)
  sqlite.pragma('synchronous = NORMAL')
  const database = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) })
  runPreparedDirectly(db, database)
  return db
}

/**
 * Kysely's SQLite dialect with every transaction begun `BEGIN IMMEDIATE`, which takes the write
 * lock at once (waiting for it up to the busy timeout). A deferred transaction that reads and then
 * writes ("Pay now": find the open order, then insert one) fails at once with SQLITE_BUSY when
 * another process wrote since its read, and the busy timeout cannot help it; taking the lock first
 * makes the processes of the portal wait their turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  // SqliteDialect keeps its settings to itself; the driver gets the same.
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** How many prepared statements are kept; the portal's queries are far fewer kinds than this. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew, and preparing costs more than running most of the portal's
 * small queries. The same SQL text gets the same prepared statement again (the least recently used
 * is dropped past the limit). Safe because Kysely runs one query at a time on this connection.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads it around each statement to tell that SQLite ended a transaction by itself.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement === undefined) {
        statement = sqlite.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string)
      } else {
        statements.delete(sql)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
