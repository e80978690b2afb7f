import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { preparedStatementName } from '../prepared-query'
import type { Database } from '../schema'
import { DEFAULT_STATEMENT_TIMEOUT_MS, type StatementLimits } from '../statement-limits'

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
 * Every statement of a connection goes through here: the prepared queries' as named prepared statements
 * (below), and a statement that met the client's own time limit ends its connection, which the
 * pool then drops: its answer may still come, and the connection would stay blocked behind it.
 */
function sendThroughConnection(client: pg.PoolClient): void {
  runPreparedQueriesNamed(client)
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
 * Sends the prepared queries (portal/db/prepared-query.ts) as named prepared statements: PostgreSQL
 * parses and plans each once per connection instead of on every run, which costs more than running
 * the token check. Every other query goes as before. Kysely's driver calls `query(text, values)`.
 */
function runPreparedQueriesNamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const name = args.length === 2 && typeof text === 'string' ? preparedStatementName(text) : undefined
    return name === undefined ? query(...args) : query({ name, text, values })
  }) as typeof client.query
}
