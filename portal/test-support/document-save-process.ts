/**
 * A process of its own that stores one document, for the tests that run it under a file size
 * limit (prlimit --fsize), as a full disk would cut a write short. Task (DOCUMENT_SAVE, JSON):
 * the documents folder, the migrated SQLite file and the document's size. Prints what became of
 * it: the error's code, and the files left in the folder.
 */
import { readdirSync } from 'node:fs'
import { openSqlite } from '../db/sqlite/connect'
import { createDocumentStore } from '../documents/document-store'
import { createFileStore } from '../files/file-store'
import { createTestClock } from './portal'

const task = JSON.parse(process.env.DOCUMENT_SAVE ?? '{}') as { dir: string; file: string; bytes: number }
const db = openSqlite(task.file)
const store = createDocumentStore(createFileStore({ dir: task.dir, store: 'folder' }), createTestClock())
const document = { ok: true, mediaType: 'image/png', bytes: Buffer.alloc(task.bytes, 7) } as const
const staff = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
let error: string | null = null
try {
  await store.save(db, document, staff.id, async () => null)
} catch (failure) {
  error = (failure as NodeJS.ErrnoException).code ?? String(failure)
}
await db.destroy()
console.log(JSON.stringify({ error, files: readdirSync(task.dir) }))
