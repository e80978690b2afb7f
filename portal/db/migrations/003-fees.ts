/**
 * Fee structure, payments applied, fee snapshots and per-class fee settings.
 * Types in portal/fees/fee-tables.ts. Amounts are integer paise in `integer` columns
 * (up to ₹2,14,74,836.47 per value, far above any one fee), which both SQLite and
 * PostgreSQL hand back as JS numbers; month keys are yyyymm integers; times are
 * ISO 8601 texts.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  const withId = idColumn(db)

  await withId(db.schema.createTable('fee_heads'))
    .addColumn('class_id', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addUniqueConstraint('fee_heads_class_position_unique', ['class_id', 'position'])
    .execute()

  await withId(db.schema.createTable('fee_schedule'))
    .addColumn('fee_head_id', 'integer', (col) => col.notNull().references('fee_heads.id').onDelete('cascade'))
    .addColumn('session_start_year', 'integer', (col) => col.notNull())
    .addColumn('month_key', 'integer', (col) => col.notNull())
    .addColumn('amount_paise', 'integer', (col) => col.notNull())
    .addUniqueConstraint('fee_schedule_head_month_unique', ['fee_head_id', 'session_start_year', 'month_key'])
    .execute()

  // Append-only: a correction is a new row. No cascade: a head with payments cannot vanish.
  await withId(db.schema.createTable('fee_payments_applied'))
    .addColumn('student_id', 'integer', (col) => col.notNull())
    .addColumn('fee_head_id', 'integer', (col) => col.references('fee_heads.id'))
    .addColumn('month_key', 'integer', (col) => col.notNull())
    .addColumn('amount_paise', 'integer', (col) => col.notNull())
    .addColumn('order_number', 'text', (col) => col.notNull())
    .addColumn('applied_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('fee_payments_applied_student_month')
    .on('fee_payments_applied')
    .columns(['student_id', 'month_key'])
    .execute()
  await db.schema
    .createIndex('fee_payments_applied_order')
    .on('fee_payments_applied')
    .column('order_number')
    .execute()

  await db.schema
    .createTable('fee_snapshots')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('student_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('session_start_year', 'integer', (col) => col.notNull())
    .addColumn('session_start_month', 'integer', (col) => col.notNull())
    .addColumn('upto', 'integer', (col) => col.notNull())
    .addColumn('initial_month', 'integer', (col) => col.notNull())
    .addColumn('total_paise', 'integer', (col) => col.notNull())
    .addColumn('months_json', 'text', (col) => col.notNull())
    .addColumn('rows_json', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('fee_snapshots_student_created')
    .on('fee_snapshots')
    .columns(['student_id', 'created_at'])
    .execute()

  await db.schema
    .createTable('fee_settings_by_class')
    .addColumn('class_id', 'integer', (col) => col.primaryKey())
    .addColumn('online_payment_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['fee_settings_by_class', 'fee_snapshots', 'fee_payments_applied', 'fee_schedule', 'fee_heads']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}

/** An auto-numbered integer `id` primary key: `serial` on PostgreSQL, SQLite's rowid alias otherwise. */
function idColumn(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  return <T extends string>(table: CreateTableBuilder<T, never>) =>
    postgres
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}
