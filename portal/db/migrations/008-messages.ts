import { sql, type Kysely, type Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Staff messaging (types in portal/messaging/message-tables.ts), and which members of staff still
 * work at the school: only they are listed and can be written to.
 */
export const messagesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('staff')
      .addColumn('is_active', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()

    await db.schema
      .createTable('staff_conversations')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('user_low_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('user_high_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('started_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('staff_conversations_pair', ['user_low_id', 'user_high_id'])
      .addCheckConstraint('staff_conversations_ordered', sql`user_low_id < user_high_id`)
      .execute()

    await db.schema
      .createTable('staff_messages')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('conversation_id', 'integer', (col) => col.notNull().references('staff_conversations.id'))
      .addColumn('sender_user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('sent_at', 'text', (col) => col.notNull())
      .execute()
    // A conversation is read newest first up to a limit: one range of this index, however many
    // messages the table holds.
    await db.schema
      .createIndex('staff_messages_conversation_time')
      .on('staff_messages')
      .columns(['conversation_id', 'sent_at', 'id'])
      .execute()
  },
}
