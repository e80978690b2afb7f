import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './dialect'

/** The tables whose rows make up the classes' fee structures (portal/fees/fee-repository.ts loadClassFees). */
const FEE_STRUCTURE_TABLES = ['fee_heads', 'fee_schedule', 'fee_settings_by_class'] as const

/**
 * Indexes for lookups that grew with the school: the members of staff among all accounts (the
 * staff list, which otherwise reads every parent's account too), and the time columns that the
 * pruning of the tables that grow with use deletes by.
 *
 * The version of the fee structures: one row, counted up by the database itself whenever a fee
 * head, a month's amount or a class's online-payment setting is written (by an import or by hand),
 * so a portal that keeps the structures in memory knows at once when they changed.
 */
export const lookupsAndRetentionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('users_role').on('users').column('role_id').execute()
    // What pruning deletes by (portal/retention/retention.ts); sessions have theirs (last_seen_at).
    await db.schema.createIndex('fee_snapshots_created').on('fee_snapshots').column('created_at').execute()
    await db.schema.createIndex('payment_events_unmatched_received').on('payment_events').column('received_at').where(sql.ref('order_id'), 'is', null).execute()
    await db.schema.createIndex('password_recoveries_created').on('password_recoveries').column('created_at').execute()

    await db.schema
      .createTable('fee_structure_version')
      .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
      .addColumn('version', 'integer', (col) => col.notNull())
      .execute()
    await sql`insert into fee_structure_version (id, version) values (1, 0)`.execute(db)
    const bump = 'update fee_structure_version set version = version + 1 where id = 1'
    if (isPostgres(db)) {
      await sql.raw(`create function fee_structure_changed() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db)
      for (const table of FEE_STRUCTURE_TABLES) {
        await sql.raw(`create trigger ${table}_changed after insert or update or delete or truncate on ${table} for each statement execute function fee_structure_changed()`).execute(db)
      }
    } else {
      // SQLite has row triggers only: a statement that writes many rows counts up once for each.
      for (const table of FEE_STRUCTURE_TABLES) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql.raw(`create trigger ${table}_${event}_changed after ${event} on ${table} begin ${bump}; end`).execute(db)
        }
      }
    }
  },
}
