/** Kysely types of the documents table (created by db/migrations/009-assignments). */
import type { ColumnType } from 'kysely'

/** A picture a user attached; its bytes are the file `stored_name` in the documents folder. Never changed. */
export interface DocumentsTable {
  id: ColumnType<number, never, never>
  /** Random, unguessable: the document's address is made of it. */
  stored_name: ColumnType<string, string, never>
  /** The type its bytes were checked to be: image/jpeg, image/png or image/webp. */
  media_type: ColumnType<string, string, never>
  byte_size: ColumnType<number, number, never>
  uploaded_by: ColumnType<number, number, never>
  uploaded_at: ColumnType<string, string, never>
}

export interface DocumentTables {
  documents: DocumentsTable
}
