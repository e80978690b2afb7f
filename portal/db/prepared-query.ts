import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely, QueryResult, SqliteDatabase } from 'kysely'

/**
 * Prepared queries: queries that Kysely builds and compiles once, then runs with new values.
 *
 * Building and compiling a query costs Kysely some 10-25 µs, more than SQLite takes to run most of
 * the portal's small queries; a route that runs a few queries on every request pays that on every
 * request. A prepared query is built once per database (on first use) with stand-ins for its
 * values; the compiled SQL is kept, and each run swaps the stand-ins in the parameters for the
 * values given. It is the same SQL the builder would give, run through Kysely (its connection
 * handling, transactions, plugins, driver) on PostgreSQL and in transactions. On SQLite outside a
 * transaction it runs on the connection at once instead (see runPreparedDirectly).
 *
 * Only a query of one fixed shape can be prepared: a value that changes the SQL (an `in` list of
 * varying length, an optional condition) cannot be a stand-in. A stand-in that Kysely would write
 * into the SQL text instead of a parameter is refused when the query is first compiled.
 *
 * @example
 * const sessionByHash = preparedQuery((db: Kysely<Database>, v: { hash: string }) =>
 *   db.selectFrom('auth_sessions').select('user_id').where('token_hash', '=', v.hash))
 * const row = await sessionByHash.first(db, { hash })
 */
export interface PreparedQuery<DB, V, O> {
  /** Every row of the query run with these values. */
  all(db: Kysely<DB>, values: V): Promise<O[]>
  /** The first row, or undefined when there is none. */
  first(db: Kysely<DB>, values: V): Promise<O | undefined>
  /** Runs a write; the result says how many rows it changed. */
  run(db: Kysely<DB>, values: V): Promise<QueryResult<O>>
}

/** Marks where a value goes: an object of its own for each name, which no real value can be. */
class StandIn {
  constructor(readonly name: string) {}
}

/** A prepared query's SQL as compiled for one database. */
interface PreparedSql<O> {
  compiled: CompiledQuery<O>
  /** Per parameter of the compiled query: the name of the value that goes there, or null for a constant. */
  slots: (string | null)[]
}

export function preparedQuery<DB, V extends object, O>(build: (db: Kysely<DB>, values: V) => Compilable<O>): PreparedQuery<DB, V, O> {
  // Per database (a transaction is a database of its own here), so the SQL is always its dialect's
  // and sees its plugins.
  const preparedSql = new WeakMap<Kysely<DB>, PreparedSql<O>>()

  function preparedSqlFor(db: Kysely<DB>): PreparedSql<O> {
    let prepared = preparedSql.get(db)
    if (prepared === undefined) {
      prepared = prepareSql(db, build)
      preparedSql.set(db, prepared)
    }
    return prepared
  }

  function execute(db: Kysely<DB>, values: V): Promise<QueryResult<O>> {
    const { compiled, slots } = preparedSqlFor(db)
    const parameters = compiled.parameters.map((constant, index) => {
      const name = slots[index]
      return name === null ? constant : (values as Record<string, unknown>)[name]
    })
    const sqlite = directSqlite.get(db)
    if (sqlite?.inTransaction === false) return runOnSqlite<O>(sqlite, compiled.sql, parameters)
    return db.executeQuery<O>({ ...compiled, parameters })
  }

  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: execute,
  }
}

/** The SQL of every prepared query, with a name made from its text (the same text, the same name). */
const statementNames = new Map<string, string>()

/**
 * The name under which PostgreSQL keeps the statement of a prepared query's SQL, or undefined for
 * any other SQL (see runPreparedQueriesNamed in postgres/connect.ts).
 */
export function preparedStatementName(sqlText: string): string | undefined {
  return statementNames.get(sqlText)
}

/** The SQLite connections whose prepared queries may run directly, by their Kysely instance. */
const directSqlite = new WeakMap<object, SqliteDatabase>()

/**
 * Lets the prepared queries of `db` (not of its transactions, which are other instances) run
 * on its SQLite connection at once when no transaction is open there.
 *
 * Kysely hands its one SQLite connection to one query or transaction at a time, through a lock
 * that costs several promise turns per query; on a busy portal that is a good part of what a small
 * query costs. better-sqlite3 runs a statement to its end before anything else can run, so outside
 * a transaction a statement run at once is as if it had had the lock. Inside another request's
 * transaction it would see that transaction's uncommitted writes: then the query waits its turn
 * through Kysely. `db` must be the plain instance of that connection, without plugins, and the
 * connection must tell `inTransaction`.
 */
export function runPreparedDirectly<DB>(db: Kysely<DB>, sqlite: SqliteDatabase): void {
  directSqlite.set(db, sqlite)
}

/** Runs a statement as Kysely's SQLite driver does, with the same result. */
async function runOnSqlite<O>(sqlite: SqliteDatabase, sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<O>> {
  const statement = sqlite.prepare(sqlText)
  if (statement.reader) return { rows: statement.all(parameters) as O[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    rows: [],
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
  }
}

function prepareSql<DB, V extends object, O>(db: Kysely<DB>, build: (db: Kysely<DB>, values: V) => Compilable<O>): PreparedSql<O> {
  const used = new Set<string>()
  const standIns = new Proxy({} as V, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined
      used.add(name)
      return new StandIn(name)
    },
  })
  const compiled = build(db, standIns).compile()
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `prepared_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`)
  const slots = compiled.parameters.map((parameter) => (parameter instanceof StandIn ? parameter.name : null))
  for (const name of used) {
    if (!slots.includes(name)) throw new Error(`The value "${name}" of a prepared query is not a parameter of its SQL: ${compiled.sql}`)
  }
  return { compiled, slots }
}
