import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/** The school's events for the calendar (types in portal/events/event-tables.ts). */
export const eventsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('events')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('starts_at', 'text', (col) => col.notNull())
      // Null for an event without a set end; otherwise not before its start.
      .addColumn('ends_at', 'text')
      .execute()
    await db.schema.createIndex('events_starts_at').on('events').column('starts_at').execute()
  },
}
