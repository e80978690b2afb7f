import type { Kysely, Migration } from 'kysely'
import { isPostgres } from './dialect'

/**
 * The files users attach, kept in the database when FILES_STORE is `database`, so that every
 * machine serving the portal reaches them (types in portal/files/file-tables.ts).
 */
export const fileBlobsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('file_blobs')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('media_type', 'text', (col) => col.notNull())
      .addColumn('byte_size', 'integer', (col) => col.notNull())
      .addColumn('owner', 'integer', (col) => col.notNull())
      .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (col) => col.notNull())
      .execute()
  },
}
