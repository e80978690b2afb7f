import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp, type Clock } from '../clock'
import { DOCUMENT_TYPES, type CheckedDocument } from './document-check'

/** A stored name: 256 random bits in base64url and the type's extension; nothing the client chose. */
export const STORED_NAME = '^[A-Za-z0-9_-]{43}\\.(jpg|png|webp)$'

export interface StoredDocument {
  id: number
  storedName: string
}

export interface DocumentStore {
  /**
   * Stores a checked document and the record it belongs to, in one transaction: the file, its row,
   * then what `attach` writes. The file is written first, so a row never names a missing file, and is
   * removed again when its write or the transaction fails, so nothing is left half stored.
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
 * The documents folder (the setting FILES_DIR) and the documents table.
 *
 * @example const store = createDocumentStore(config.documents.dir, clock)
 */
export function createDocumentStore(dir: string, clock: Clock): DocumentStore {
  return {
    async save(db, document, uploadedBy, attach) {
      const storedName = `${randomBytes(32).toString('base64url')}.${DOCUMENT_TYPES[document.mediaType]}`
      const path = join(dir, storedName)
      await mkdir(dir, { recursive: true })
      try {
        // "wx": a name that exists already is never overwritten (nor removed below).
        await writeFile(path, document.bytes, { flag: 'wx', mode: 0o640 })
      } catch (error) {
        // A write that failed part-way (a full disk, a file size limit) leaves an empty or partial file.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true })
        throw error
      }
      try {
        return await inTransaction(db, async (trx) => {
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
      } catch (error) {
        await rm(path, { force: true })
        throw error
      }
    },

    async open(db, storedName) {
      if (!new RegExp(STORED_NAME).test(storedName)) return null
      const row = await db.selectFrom('documents').select('media_type').where('stored_name', '=', storedName).executeTakeFirst()
      if (!row) return null
      const bytes = await readFile(join(dir, storedName)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null
        throw error
      })
      return bytes === null ? null : { bytes, mediaType: row.media_type }
    },
  }
}

/** Runs in the caller's transaction when it is one (the demo seed's), else in a new one. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
