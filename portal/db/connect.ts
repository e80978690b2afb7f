import { closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig } from 'kysely'
import { preparedStatementName, runPreparedDirectly } from './prepared-query'
import type { DatabaseConfig } from '../config'
import type { Database } from './schema'

/** How long one statement may take when the setting (DATABASE_STATEMENT_TIMEOUT_SECONDS) does not say. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000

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

export interface StatementLimits {
  /**
   * How long one statement may take, waits included: SQLite's busy timeout (waiting for another
   * process's write lock); on PostgreSQL the server's statement_timeout, and as long again on the
   * client for a server that does not answer at all (frozen, cut off) and for a connection.
   */
  statementTimeoutMs: number
}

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

/**
 * `searchPath` puts the portal's tables into one schema; `pool` changes the pool's size and how long
 * an idle connection is kept (tests, which open many databases on one server, keep few for short).
 *
 * The server may go away at any time (a restart, a failover, a proxy's idle timeout): a connection
 * it closes is dropped by the pool, which makes new ones once the server is back, and the query
 * under way fails (the request answers 503). Nothing of it ends the process.
 */
export function openPostgres(
  url: string,
  searchPath?: string,
  pool?: { max?: number; idleTimeoutMillis?: number },
  limits: StatementLimits = { statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS },
): Kysely<Database> {
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) {
    throw new Error(`Not a schema name: ${searchPath}`)
  }
  const timeoutMs = Math.round(limits.statementTimeoutMs)
  const connections = new pg.Pool({
    connectionString: url,
    max: 10,
    // Also the wait for a free connection of the pool.
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    // The server ends a statement at its limit; this is for a server that cannot even say so.
    query_timeout: timeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    keepAlive: true,
    ...pool,
    ...(searchPath === undefined ? {} : { options: `-c search_path=${searchPath}` }),
  })
  // An idle connection that the server closed: the pool has dropped it already.
  connections.on('error', (error) => reportLostConnection(error))
  connections.on('connect', (client) => {
    // A connection in use that breaks between two statements: the next statement fails with it.
    client.on('error', () => {})
    sendThroughConnection(client)
  })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: connections }) })
}

/** How much longer than the server's statement_timeout the client waits before it gives up on the server. */
const CLIENT_TIMEOUT_MARGIN_MS = 500

/** Lost connections are few (one per pooled connection at most), so each gets one line. */
function reportLostConnection(error: Error): void {
  console.warn(`The database closed a connection (${error.message}); the pool opens another when needed.`)
}

/**
 * Every statement of a connection goes through here: the hot ones as named prepared statements
 * (below), and a statement that met the client's own time limit ends its connection, which the
 * pool then drops: its answer may still come, and the connection would stay blocked behind it.
 */
function sendThroughConnection(client: pg.PoolClient): void {
  runHotQueriesNamed(client)
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const result = query(...args)
    if (!(result instanceof Promise)) return result
    return result.catch((error: unknown) => {
      if (error instanceof Error && error.message === 'Query read timeout') (client as unknown as pg.Client).connection.stream.destroy()
      throw error
    })
  }) as typeof client.query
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
