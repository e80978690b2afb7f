import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Support tickets (types in portal/tickets/ticket-tables.ts). A profile is the user's own row of
 * `users` (name, e-mail, mobile, picture), so profiles need no table of their own.
 */
export const profilesTicketsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('support_tickets')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull())
      .addColumn('document_id', 'integer', (col) => col.references('documents.id'))
      .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('support_tickets_status').on('support_tickets').columns(['status', 'created_at']).execute()
  },
}
