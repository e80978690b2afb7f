import type { Kysely, Migration } from 'kysely'

/**
 * Recovery codes go out after the answer, from a queue in the database that outlives a restart
 * (types in portal/recovery/recovery-tables.ts). Recoveries made before it count as delivered.
 */
export const recoveryDeliveryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('password_recoveries').addColumn('delivery', 'text', (col) => col.notNull().defaultTo('sent')).execute()
    // The hourly limit counts an account's codes by its user id, whichever of its names was typed.
    await db.schema.createIndex('password_recoveries_user').on('password_recoveries').columns(['user_id', 'created_at']).execute()
    await db.schema
      .createTable('recovery_deliveries')
      .addColumn('recovery_id', 'integer', (col) => col.primaryKey().references('password_recoveries.id').onDelete('cascade'))
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('recipient', 'text')
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull())
      .addColumn('next_try_at', 'text', (col) => col.notNull())
      .addColumn('claimed_until', 'text')
      .execute()
    await db.schema.createIndex('recovery_deliveries_next_try').on('recovery_deliveries').column('next_try_at').execute()
  },
}
