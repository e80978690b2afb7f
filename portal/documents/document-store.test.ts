/*
 * Checks that a failed save leaves nothing behind, once when the caller's own record fails and
 * once when the file write itself is cut short. Both tests use the folder store and one migrated
 * SQLite file, but each gets an empty folder of its own, so a plain directory listing shows any
 * leftover. The second failure needs a limit on a whole process, so that save runs in a child
 * process.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { openSqlite } from '../db/sqlite/connect'
import { migrateToLatest } from '../db/migrate'
import type { Database } from '../db/schema'
import { seedDemoSchool } from '../db/seed/demo-school'
import { createTestClock } from '../test-support/portal'
import { createFileStore } from '../files/file-store'
import { createDocumentStore } from './document-store'

const SAVE_PROCESS = fileURLToPath(new URL('../test-support/document-save-process.ts', import.meta.url))
/**
 * The bytes are filler, not a picture: save stores what it is given, and the checking happens
 * before it. The 64 KB size also serves both tests below, as a search key and as more than the
 * child may write.
 */
const document = { ok: true, mediaType: 'image/png', bytes: Buffer.alloc(64 * 1024, 7) } as const

function hasPrlimit(): boolean {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const prlimit = hasPrlimit()
if (!prlimit) console.log('Skipped: the cut-short write test needs prlimit (util-linux), which this machine lacks.')

describe('the document store, when storing fails', () => {
  const base = mkdtempSync(join(tmpdir(), 'document-store-'))
  const file = join(base, 'portal.db')
  let db: Kysely<Database>
  let staffId: number
  beforeAll(async () => {
    db = openSqlite(file)
    await migrateToLatest(db)
    // The demo school's files go to a folder of their own, so they never appear in the listings
    // the tests compare.
    staffId = (await seedDemoSchool(db, createTestClock(), undefined, { documents: { dir: join(base, 'seed-files'), store: 'folder' } })).users.staffOne
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(base, { recursive: true, force: true })
  })

  it('leaves no file when the record it belongs to cannot be written', async () => {
    const dir = mkdtempSync(join(base, 'files-'))
    const store = createDocumentStore(createFileStore({ dir, store: 'folder' }), createTestClock())
    // The attach callback runs after the document's row is inserted, so its rejection has to undo
    // that row as well as the file.
    await expect(store.save(db, document, staffId, async () => Promise.reject(new Error('no record')))).rejects.toThrow('no record')
    expect(readdirSync(dir)).toEqual([])
    // Looks for this document's size, 65,536 bytes, instead of expecting an empty table, since
    // other documents may be there.
    expect(await db.selectFrom('documents').select('id').where('byte_size', '=', document.bytes.length).execute()).toEqual([])
  })

  it.skipIf(!prlimit)('leaves no empty or partial file when the write is cut short (a full disk, a file size limit)', async () => {
    const dir = mkdtempSync(join(base, 'files-'))
    // The process may write files of 16 KB at most: the document's write stops part-way with EFBIG.
    const child = spawn('prlimit', ['--fsize=16384', process.execPath, '--import', 'tsx', SAVE_PROCESS], {
      env: { ...process.env, DOCUMENT_SAVE: JSON.stringify({ dir, file, bytes: document.bytes.length }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Exit code 0 means the child caught the write error and reported it, instead of dying from
    // it.
    const code = await new Promise((resolve) => child.once('exit', resolve))
    expect(code).toBe(0)
    // Only the last line of output is the result, so anything printed before it does no harm.
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual({ error: 'EFBIG', files: [] })
  }, 30_000)
})
