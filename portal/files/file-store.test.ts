/*
 * Runs the folder and database stores through the same save, read and remove checks, then moves
 * files between the two places and back. The tests work on real temporary folders and a seeded
 * database, which the tests of a block share. Those for a store therefore remove what they save,
 * since a later one expects the folder to be empty. The move test builds one file for each state a
 * move can meet and follows them through three runs.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { systemClock } from '../clock'
import { seedDemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { createDocumentStore } from '../documents/document-store'
import type { CheckedDocument } from '../documents/document-check'
import { createFileStore, type FileStore } from './file-store'
import { moveFiles } from './move-files'

// The bytes need not be a picture here: the store keeps whatever the check let through.
const picture = (text: string): CheckedDocument => ({ mediaType: 'image/png', bytes: Buffer.from(text) }) as CheckedDocument

forEachDatabase((_name, makeDb) => {
  let db: Kysely<Database>
  let owner: number
  const dirs: string[] = []
  beforeAll(async () => {
    db = await makeDb()
    owner = (await seedDemoSchool(db, systemClock)).users.staffOne
  })
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })
  // Each folder is noted in `dirs`, so that afterAll can delete it with whatever a test left
  // inside.
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-files-'))
    dirs.push(dir)
    return dir
  }
  // Drivers may return a count as a number, text or bigint; Number() makes two counts comparable.
  const blobCount = async () => Number((await db.selectFrom('file_blobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe.each(['folder', 'database'] as const)('the %s store', (store) => {
    let dir: string
    let files: FileStore
    beforeAll(() => {
      dir = freshDir()
      files = createFileStore({ dir, store })
    })

    it('keeps a document with its row and gives back its bytes and type', async () => {
      const documents = createDocumentStore(files, systemClock)
      const stored = await documents.save(db, picture('first'), owner, async (_trx, saved) => saved)
      expect(await documents.open(db, stored.storedName)).toEqual({ bytes: Buffer.from('first'), mediaType: 'image/png' })
      expect(existsSync(join(dir, stored.storedName))).toBe(store === 'folder')
      const blob = await db.selectFrom('file_blobs').select(['media_type', 'byte_size', 'owner']).where('name', '=', stored.storedName).executeTakeFirst()
      // 'first' is 5 bytes long. The folder store writes no blob row, so there the query gives
      // undefined.
      expect(blob).toEqual(store === 'database' ? { media_type: 'image/png', byte_size: 5, owner } : undefined)
      await files.remove(db, stored.storedName)
      expect(await files.read(db, stored.storedName)).toBeNull()
    })

    it('leaves neither file nor row when the record that names it fails', async () => {
      // Compared with a count taken beforehand, not with zero, because the database is shared with
      // other tests.
      const blobs = await blobCount()
      const documents = createDocumentStore(files, systemClock)
      // By the time the record fails the bytes are already stored: the folder store must delete
      // its file, while the database store relies on the rollback of its transaction.
      await expect(documents.save(db, picture('doomed'), owner, async () => Promise.reject(new Error('record refused')))).rejects.toThrow('record refused')
      expect(readdirSync(dir)).toEqual([])
      expect(await blobCount()).toBe(blobs)
    })

    it('reads a file from the other place, so a move can run while the portal serves', async () => {
      // Same folder and database but the opposite kind, so the file lands where `files` looks
      // second.
      const other = createFileStore({ dir, store: store === 'folder' ? 'database' : 'folder' })
      await other.save(db, { name: `elsewhere-${store}.png`, mediaType: 'image/png', bytes: Buffer.from('moved soon'), owner }, async () => {})
      expect(await files.read(db, `elsewhere-${store}.png`)).toEqual(Buffer.from('moved soon'))
      await other.remove(db, `elsewhere-${store}.png`)
    })

    it('refuses a name that would lead out of the folder', async () => {
      // The database store finds no row first, so its refusal comes from the folder fallback,
      // where folderPath compares the name with its basename.
      await expect(files.read(db, '../portal.db')).rejects.toThrow("Not a stored file's name")
    })
  })

  describe('moving the files', () => {
    it('moves every file into the database and back, checking each, resumable, and reports what it cannot move', async () => {
      const dir = freshDir()
      const documents = createDocumentStore(createFileStore({ dir, store: 'folder' }), systemClock)
      const names: string[] = []
      for (const text of ['one', 'two', 'three', 'four']) names.push((await documents.save(db, picture(text), owner, async (_trx, saved) => saved)).storedName)
      const [kept, interrupted, damaged, lost] = names
      // A run that stopped after copying one file into the database, before removing it from the folder.
      await db.insertInto('file_blobs').values({ name: interrupted, media_type: 'image/png', byte_size: 3, owner, bytes: Buffer.from('two') }).execute()
      // The documents table recorded 5 bytes for 'three'; the file now holds 20, so the move
      // refuses it before copying anything.
      writeFileSync(join(dir, damaged), 'three, grown on disk')
      rmSync(join(dir, lost))

      const into = await moveFiles(db, dir, 'database')
      // The rows of the store's tests above name files they removed: missing too.
      expect(into.missing).toContain(lost)
      expect(into.refused).toEqual([{ name: damaged, reason: expect.stringContaining('not the 5 stored') }])
      // The kept file and the interrupted one: a copy that is already there is checked rather than
      // inserted again, and removing its source counts as a move.
      expect(into.moved).toBe(2)
      expect(readdirSync(dir).sort()).toEqual([damaged])
      // An empty folder makes sure the bytes come from the database, since a read would otherwise
      // fall back to the folder.
      const fromDatabase = createDocumentStore(createFileStore({ dir: freshDir(), store: 'database' }), systemClock)
      expect((await fromDatabase.open(db, kept))?.bytes).toEqual(Buffer.from('one'))
      expect((await fromDatabase.open(db, interrupted))?.bytes).toEqual(Buffer.from('two'))
      // Again: nothing more to move, nothing moved twice.
      expect(await moveFiles(db, dir, 'database')).toMatchObject({ moved: 0, already: 2, missing: into.missing })

      // Left in place, the damaged file would count as already in the folder and appear in the
      // listing below.
      rmSync(join(dir, damaged))
      const back = await moveFiles(db, dir, 'folder')
      expect(back).toMatchObject({ moved: 2, refused: [] })
      expect(readdirSync(dir).sort()).toEqual([kept, interrupted].sort())
      expect(readdirSync(dir).some((file) => file.includes('.partial-'))).toBe(false)
      // The blob rows are deleted once the written files match them, so after the move back each
      // file exists in one place only.
      expect(await db.selectFrom('file_blobs').select('name').where('name', 'in', [kept, interrupted]).execute()).toEqual([])
      expect((await documents.open(db, kept))?.bytes).toEqual(Buffer.from('one'))
    })
  })
})
