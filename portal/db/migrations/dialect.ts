import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** Migrations run unchanged on SQLite and PostgreSQL; the few differences are decided here. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An integer key that the database numbers itself. */
export function generatedId(db: Kysely<unknown>) {
  return isPostgres(db)
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}
