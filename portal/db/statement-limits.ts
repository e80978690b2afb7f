/** How long one statement may take when the setting (DATABASE_STATEMENT_TIMEOUT_SECONDS) does not say. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000

export interface StatementLimits {
  /**
   * How long one statement may take, waits included: SQLite's busy timeout (waiting for another
   * process's write lock); on PostgreSQL the server's statement_timeout, and as long again on the
   * client for a server that does not answer at all (frozen, cut off) and for a connection.
   */
  statementTimeoutMs: number
}
