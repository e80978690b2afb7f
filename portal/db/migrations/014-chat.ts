import type { Kysely, Migration } from 'kysely'

/** Chat sign-ins handed from the portal to the chat server's web client (types in portal/chat/chat-tables.ts). */
export const chatMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_handoffs')
      .addColumn('key_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('chat_user_id', 'text', (col) => col.notNull())
      .addColumn('sealed_token', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('confirmed_at', 'text')
      .execute()
    await db.schema.createIndex('chat_handoffs_user').on('chat_handoffs').column('user_id').execute()
  },
}
