/*
 * Creates the single table that holds password recoveries, with an index for each count the limits
 * make. Later migrations build on it: 016 and 019 add columns to it, and 016's delivery queue
 * refers to its rows.
 */
import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/** Password recovery by a one-time code (types in portal/recovery/recovery-tables.ts). */
export const recoveryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // `user_id` may be null but `account` may not, so a row can stand without a user. `attempts`
    // and `stage` have no default: each insert must state them.
    await db.schema
      .createTable('password_recoveries')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('ticket_hash', 'text', (col) => col.notNull().unique())
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
      .addColumn('account', 'text', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('code_expires_at', 'text', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .addColumn('stage', 'text', (col) => col.notNull())
      .addColumn('reset_until', 'text')
      .addColumn('client_address', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    // The hourly limits count a recent account's or address's codes.
    await db.schema.createIndex('password_recoveries_account').on('password_recoveries').columns(['account', 'created_at']).execute()
    // The address comes before the time, so counting one address's rows since a given moment reads
    // one range of the index.
    await db.schema.createIndex('password_recoveries_address').on('password_recoveries').columns(['client_address', 'created_at']).execute()
  },
}
