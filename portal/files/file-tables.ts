/** Kysely types of the file blobs (created by db/migrations/023-file-blobs). */
import type { ColumnType } from 'kysely'

/** A stored file's bytes under its random name, when the files are kept in the database. Never changed. */
export interface FileBlobsTable {
  name: ColumnType<string, string, never>
  media_type: ColumnType<string, string, never>
  byte_size: ColumnType<number, number, never>
  /** The user who stored it. */
  owner: ColumnType<number, number, never>
  bytes: ColumnType<Buffer, Buffer, never>
}

export interface FileTables {
  file_blobs: FileBlobsTable
}
