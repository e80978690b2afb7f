import { closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig } from 'kysely'
import { preparedStatementName, runPreparedDirectly } from './prepared-query'
import type { DatabaseConfig } from '../config'
import type { Database } from './schema'

/**
 * Opens the portal's database: SQLite in the data directory, or PostgreSQL when DATABASE_URL names one.
 * Does not migrate; see migrateToLatest.
 *
 * @example const db = openDatabase(config.database)
 */
export function openDatabase(database: DatabaseConfig): Kysely<Database> {
  return database.kind === 'sqlite' ? openSqlite(database.file) : openPostgres(database.url, undefined, { max: database.poolSize })
}

/**
 * The database holds every family's records and the password hashes, so a new file is made
 * readable by its owner only (SQLite gives its -wal and -shm files the same mode), as the keys are.
 */
export function openSqlite(file: string): Kysely<Database> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  // 'a' makes the file when it is missing and leaves an existing one, and its mode, as they are.
  closeSync(openSync(file, 'a', 0o600))
  const sqlite = new SQLite(file)
  // WAL lets readers go on while one writer writes; the busy timeout makes a second
  // process (a reconcile run beside the server) wait for the lock instead of failing.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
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

/**
 * `searchPath` puts the portal's tables into one schema; `pool` changes the pool's size and how long
 * an idle connection is kept (tests, which open many databases on one server, keep few for short).
 */
export function openPostgres(url: string, searchPath?: string, pool?: { max?: number; idleTimeoutMillis?: number }): Kysely<Database> {
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) {
    throw new Error(`Not a schema name: ${searchPath}`)
  }
  const connections = new pg.Pool({
    connectionString: url,
    max: 10,
    ...pool,
    ...(searchPath === undefined ? {} : { options: `-c search_path=${searchPath}` }),
  })
  connections.on('connect', runHotQueriesNamed)
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: connections }) })
}

/**
 * Sends the hot queries (portal/db/prepared-query.ts) as named prepared statements: PostgreSQL
 * parses and plans each once per connection instead of on every run, which costs more than running
 * the token check. Every other query goes as before. Kysely's driver calls `query(text, values)`.
 */
function runHotQueriesNamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' ? preparedStatementName(text) : undefined
    return name === undefined ? query(...args) : query({ name, text, values })
  }) as typeof client.query
}
