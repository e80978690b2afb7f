import { createHash, randomBytes } from 'node:crypto'
import { link, mkdir, rm, writeFile } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { folderPath, insertBlob, readBlob, readFolder, type FileStore } from './file-store'

/**
 * `npm run portal -- files move-to-database` and `move-to-folder`: moves every stored document's
 * bytes from one place to the other, one file at a time. Each file is copied, the copy read back
 * and checked against the source (the size the documents table recorded, and the SHA-256 of the
 * bytes), and only then is the source removed; so a move that stops half way (a crash, Ctrl+C)
 * loses nothing and is resumed by running it again. The portal may serve meanwhile: it reads a
 * file from the other place when it is not where the store keeps new ones.
 */
export interface MoveSummary {
  /** Files moved by this run. */
  moved: number
  /** Files that were where they should be already. */
  already: number
  /** Names of files found in neither place. */
  missing: string[]
  /** Files left where they were, with why: a size that is not the recorded one, or a copy that differs. */
  refused: { name: string; reason: string }[]
}

type Direction = FileStore['kind']

const PAGE = 100

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Moves the documents' files into `to` ('database' or 'folder', the folder being `dir`).
 *
 * @example const summary = await moveFiles(db, config.documents.dir, 'database'); console.log(describeMove(summary, 'database'))
 */
export async function moveFiles(db: Kysely<Database>, dir: string, to: Direction): Promise<MoveSummary> {
  const summary: MoveSummary = { moved: 0, already: 0, missing: [], refused: [] }
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('documents')
      .select(['id', 'stored_name', 'media_type', 'byte_size', 'uploaded_by'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    if (rows.length === 0) return summary
    after = rows[rows.length - 1].id
    for (const row of rows) {
      const file = { name: row.stored_name, mediaType: row.media_type, owner: row.uploaded_by, size: row.byte_size }
      const outcome = to === 'database' ? await moveIntoDatabase(db, dir, file) : await moveIntoFolder(db, dir, file)
      if (outcome === 'moved') summary.moved++
      else if (outcome === 'already') summary.already++
      else if (outcome === 'missing') summary.missing.push(file.name)
      else summary.refused.push({ name: file.name, reason: outcome.refused })
    }
  }
}

interface KnownFile {
  name: string
  mediaType: string
  owner: number
  /** The size the documents table recorded when it was stored. */
  size: number
}

type Outcome = 'moved' | 'already' | 'missing' | { refused: string }

async function moveIntoDatabase(db: Kysely<Database>, dir: string, file: KnownFile): Promise<Outcome> {
  const source = await readFolder(dir, file.name)
  if (source === null) return (await readBlob(db, file.name)) === null ? 'missing' : 'already'
  if (source.length !== file.size) return { refused: `its file holds ${source.length} bytes, not the ${file.size} stored` }
  // A copy left by a run that stopped before it removed the file is checked like a new one.
  if ((await readBlob(db, file.name)) === null) await insertBlob(db, { ...file, bytes: source })
  const copy = await readBlob(db, file.name)
  if (copy === null || sha256(copy) !== sha256(source)) return { refused: 'the copy in the database differs from its file' }
  await rm(folderPath(dir, file.name), { force: true })
  return 'moved'
}

async function moveIntoFolder(db: Kysely<Database>, dir: string, file: KnownFile): Promise<Outcome> {
  const source = await readBlob(db, file.name)
  if (source === null) return (await readFolder(dir, file.name)) === null ? 'missing' : 'already'
  if (source.length !== file.size) return { refused: `its bytes in the database are ${source.length}, not the ${file.size} stored` }
  if ((await readFolder(dir, file.name)) === null) await writeWhole(dir, file.name, source)
  const copy = await readFolder(dir, file.name)
  if (copy === null || sha256(copy) !== sha256(source)) return { refused: 'the file in the folder differs from its copy in the database' }
  await db.deleteFrom('file_blobs').where('name', '=', file.name).execute()
  return 'moved'
}

/** Writes a file under a passing name, then links it in place: a reader never sees half of it, and an existing file is never replaced. */
async function writeWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true })
  const partial = folderPath(dir, `${name}.partial-${randomBytes(6).toString('hex')}`)
  try {
    await writeFile(partial, bytes, { flag: 'wx', mode: 0o640 })
    await link(partial, folderPath(dir, name))
  } finally {
    await rm(partial, { force: true })
  }
}

/** The summary for the console. */
export function describeMove(summary: MoveSummary, to: Direction): string {
  const place = to === 'database' ? 'the database' : 'the folder'
  const lines = [`Moved ${summary.moved} ${summary.moved === 1 ? 'file' : 'files'} into ${place}; ${summary.already} ${summary.already === 1 ? 'was' : 'were'} there already.`]
  if (summary.missing.length > 0) lines.push(`Found in neither place (${summary.missing.length}): ${summary.missing.join(', ')}`)
  for (const { name, reason } of summary.refused) lines.push(`Left where it is: ${name}: ${reason}`)
  lines.push(`Set FILES_STORE=${to} for the files stored from now on.`)
  return lines.join('\n')
}
