import type { Kysely, Migration } from 'kysely'

/**
 * One row per fee reminder sent (types in portal/reminders/reminder-tables.ts): a guardian, a month,
 * a channel. The key is what makes a reminder go out once, however many workers or runs try.
 */
export const feeRemindersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('fee_reminders')
      .addColumn('guardian_id', 'integer', (col) => col.notNull().references('guardians.id'))
      .addColumn('month_key', 'integer', (col) => col.notNull())
      .addColumn('channel', 'text', (col) => col.notNull())
      .addColumn('sent_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('fee_reminders_key', ['guardian_id', 'month_key', 'channel'])
      .execute()
  },
}
