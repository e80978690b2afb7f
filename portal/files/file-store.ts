import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Where the files users attach are kept, under the random names the portal gives them: a folder
 * of this machine (FILES_DIR, the default on SQLite), or the database (`file_blobs`, the default
 * on PostgreSQL), which every machine of the portal reaches. The bytes are the same either way;
 * `npm run portal -- files move-to-database` and `move-to-folder` move them between the two.
 */
export interface FileStore {
  readonly kind: 'folder' | 'database'
  /**
   * Stores the file with the rows `record` writes, all or nothing: in the database, in that
   * transaction; in the folder, the file is written first (a row never names a missing file) and
   * removed again when the transaction fails.
   */
  save<T>(db: Kysely<Database>, file: NewFile, record: (trx: Transaction<Database>) => Promise<T>): Promise<T>
  /** The file's bytes, or null when there is none by that name. Read from the other place too, so a move may run while the portal serves. */
  read(db: Kysely<Database>, name: string): Promise<Buffer | null>
  /** Removes the file from wherever it is. */
  remove(db: Kysely<Database>, name: string): Promise<void>
}

export interface NewFile {
  /** A name the portal made (random), never one the client chose. */
  name: string
  mediaType: string
  bytes: Buffer
  /** The user who stores it. */
  owner: number
}

export interface FileStoreSettings {
  dir: string
  store: FileStore['kind']
}

/**
 * The store the settings (FILES_STORE, FILES_DIR) name.
 *
 * @example const files = createFileStore(config.documents); await files.save(db, file, (trx) => insertRow(trx))
 */
export function createFileStore({ dir, store }: FileStoreSettings): FileStore {
  const remove = async (db: Kysely<Database>, name: string) => {
    await rm(folderPath(dir, name), { force: true })
    await db.deleteFrom('file_blobs').where('name', '=', name).execute()
  }
  if (store === 'database') {
    return {
      kind: store,
      save: (db, file, record) =>
        inTransaction(db, async (trx) => {
          await insertBlob(trx, file)
          return record(trx)
        }),
      read: async (db, name) => (await readBlob(db, name)) ?? readFolder(dir, name),
      remove,
    }
  }
  return {
    kind: store,
    async save(db, file, record) {
      const path = folderPath(dir, file.name)
      await mkdir(dir, { recursive: true })
      try {
        // "wx": a name that exists already is never overwritten (nor removed below).
        await writeFile(path, file.bytes, { flag: 'wx', mode: 0o640 })
      } catch (error) {
        // A write that failed part-way (a full disk, a file size limit) leaves an empty or partial file.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true })
        throw error
      }
      try {
        return await inTransaction(db, record)
      } catch (error) {
        await rm(path, { force: true })
        throw error
      }
    },
    read: async (db, name) => (await readFolder(dir, name)) ?? readBlob(db, name),
    remove,
  }
}

export async function insertBlob(db: Kysely<Database>, file: NewFile): Promise<void> {
  await db.insertInto('file_blobs').values({ name: file.name, media_type: file.mediaType, byte_size: file.bytes.length, owner: file.owner, bytes: file.bytes }).execute()
}

export async function readBlob(db: Kysely<Database>, name: string): Promise<Buffer | null> {
  const row = await db.selectFrom('file_blobs').select('bytes').where('name', '=', name).executeTakeFirst()
  return row ? Buffer.from(row.bytes) : null
}

export async function readFolder(dir: string, name: string): Promise<Buffer | null> {
  return readFile(folderPath(dir, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null
    throw error
  })
}

/** The file's path in the folder; a name that would lead out of it is refused. */
export function folderPath(dir: string, name: string): string {
  if (basename(name) !== name || name.startsWith('.')) throw new Error(`Not a stored file's name: ${name}`)
  return join(dir, name)
}

/** Runs in the caller's transaction when it is one (the demo seed's), else in a new one. */
function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}
