import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp, type Clock } from '../clock'
import type { FileStore } from '../files/file-store'
import { DOCUMENT_TYPES, type CheckedDocument } from './document-check'

/** A stored name: 256 random bits in base64url and the type's extension; nothing the client chose. */
export const STORED_NAME = '^[A-Za-z0-9_-]{43}\\.(jpg|png|webp)$'

export interface StoredDocument {
  id: number
  storedName: string
}

export interface DocumentStore {
  /**
   * Stores a checked document and the record it belongs to, all or nothing: the file, its row,
   * then what `attach` writes (see FileStore.save).
   */
  save<T>(
    db: Kysely<Database>,
    document: CheckedDocument,
    uploadedBy: number,
    attach: (trx: Transaction<Database>, stored: StoredDocument) => Promise<T>,
  ): Promise<T>
  /** The bytes and stored type of a document, or null when there is none by that name. */
  open(db: Kysely<Database>, storedName: string): Promise<{ bytes: Buffer; mediaType: string } | null>
}

/**
 * The documents table, with the bytes in the file store the settings name (the folder FILES_DIR,
 * or the database: portal/files/file-store.ts).
 *
 * @example const store = createDocumentStore(createFileStore(config.documents), clock)
 */
export function createDocumentStore(files: FileStore, clock: Clock): DocumentStore {
  return {
    async save(db, document, uploadedBy, attach) {
      const storedName = `${randomBytes(32).toString('base64url')}.${DOCUMENT_TYPES[document.mediaType]}`
      const file = { name: storedName, mediaType: document.mediaType, bytes: document.bytes, owner: uploadedBy }
      return files.save(db, file, async (trx) => {
        const row = await trx
          .insertInto('documents')
          .values({
            stored_name: storedName,
            media_type: document.mediaType,
            byte_size: document.bytes.length,
            uploaded_by: uploadedBy,
            uploaded_at: timestamp(clock.now()),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return attach(trx, { id: row.id, storedName })
      })
    },

    async open(db, storedName) {
      if (!new RegExp(STORED_NAME).test(storedName)) return null
      const row = await db.selectFrom('documents').select('media_type').where('stored_name', '=', storedName).executeTakeFirst()
      if (!row) return null
      const bytes = await files.read(db, storedName)
      return bytes === null ? null : { bytes, mediaType: row.media_type }
    },
  }
}
