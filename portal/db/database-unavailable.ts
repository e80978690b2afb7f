/**
 * Which errors mean that the database is away or too slow, rather than that a query is wrong: the
 * request that met one answers 503 and the portal carries on, since the database comes back (a
 * restart, a failover, a lock held too long, a frozen or cut-off server past the time limit).
 */

/** SQLSTATEs of PostgreSQL for a server that is going, coming, full or over its time. */
const POSTGRES_CODES = new Set([
  // admin_shutdown, crash_shutdown, cannot_connect_now (a restart or a failover under way)
  '57P01',
  '57P02',
  '57P03',
  // query_canceled: statement_timeout ran out
  '57014',
  // lock_not_available, too_many_connections
  '55P03',
  '53300',
  // read_only_sql_transaction: a write that reached a standby during a failover
  '25006',
])

/** The socket's errors of a server that cannot be reached. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])

/** node-postgres's own errors for a connection that ended, or a wait that ran out. */
const CLIENT_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
]

/**
 * @example if (isDatabaseUnavailable(error)) reply.code(503)
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    // Class 08: connection exceptions.
    if (POSTGRES_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SOCKET_CODES.has(code)) return true
    // SQLite's other writer held the lock past the busy timeout.
    if (code.startsWith('SQLITE_BUSY')) return true
  }
  if (CLIENT_MESSAGES.some((message) => error.message.includes(message))) return true
  // Connecting to a name with several addresses fails with one error per address.
  if (error instanceof AggregateError && error.errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true
  return isDatabaseUnavailable(error.cause, depth + 1)
}
