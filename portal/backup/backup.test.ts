import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadPortalConfig, type PortalConfig } from '../config'
import { openSqlite } from '../db/sqlite/connect'
import { migrateToLatest } from '../db/migrate'
import { demoPassword, seedDemoSchool, type DemoSchool } from '../db/seed/demo-school'
import { createTestClock } from '../test-support/portal'
import { runTaskProcess } from '../test-support/task-process'
import type { PayingProcessTask } from '../../test/support/paying-process'
import { AUGUST_20 } from '../../test/support/payment-test-kit'
import { BackupError, backupSqlite, checkCopy, picturesBeside, restoreSqlite } from './backup'
import { backupCommand } from './backup-command'
import { insertBlob } from '../files/file-store'

const PAYING_SCRIPT = fileURLToPath(new URL('../../test/support/paying-process.ts', import.meta.url))
/** The months of the session that AUGUST_20 lies in, April 2026 to March 2027. */
const SESSION_MONTHS = [202604, 202605, 202606, 202607, 202608, 202609, 202610, 202611, 202612, 202701, 202702, 202703]

type SettledOrder = { order_number: string; status: string; receipt_id: number | null }

function settledOrders(file: string): SettledOrder[] {
  const db = new SQLite(file, { readonly: true })
  try {
    return db
      .prepare("select order_number, status, receipt_id from payment_orders where status in ('paid', 'failed') order by order_number")
      .all() as SettledOrder[]
  } finally {
    db.close()
  }
}

describe('backup and restore on SQLite', () => {
  const root = mkdtempSync(join(tmpdir(), 'portal-backup-'))
  const config = loadPortalConfig({ DATA_DIR: join(root, 'data') })
  const backupFile = join(root, 'backups', 'portal-1.db')
  let school: DemoSchool

  beforeAll(async () => {
    const db = openSqlite((config.database as { file: string }).file)
    await migrateToLatest(db)
    school = await seedDemoSchool(db, createTestClock(AUGUST_20), demoPassword(), { documents: config.documents })
    // A picture kept in the database (FILES_STORE=database) rather than in the folder.
    await insertBlob(db, { name: 'in-the-database.png', mediaType: 'image/png', bytes: Buffer.from('a kept picture'), owner: school.users.staffOne })
    await db.destroy()
    mkdirSync(join(config.dataDir, 'pictures'))
    writeFileSync(join(config.dataDir, 'pictures', 'imported-1.png'), 'a picture')
  }, 60_000)
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('copies every settled payment while parents go on paying, and the copy passes the integrity check', async () => {
    const source = (config.database as { file: string }).file
    const paying = runTaskProcess<{ settled: number; wrong: string[] }>(PAYING_SCRIPT, 'PAYING_PROCESS', {
      database: config.database,
      school,
      children: ['student', 'sibling', 'parentTwoChild'],
      months: SESSION_MONTHS,
    } satisfies PayingProcessTask)

    // Mid-stream: some payments are settled (most still in the write-ahead log), more are coming.
    let before: SettledOrder[] = []
    for (let tries = 0; before.length < 6 && tries < 600; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      before = settledOrders(source)
    }
    expect(before.length).toBeGreaterThanOrEqual(6)
    expect(existsSync(`${source}-wal`)).toBe(true)
    const summary = backupSqlite(config, backupFile)
    const result = await paying

    expect(result.wrong).toEqual([])
    const copied = settledOrders(backupFile)
    const after = settledOrders(source)
    // The copy was taken while payments went on: it has all settled before it, and the stream went further.
    expect(copied).toEqual(expect.arrayContaining(before))
    expect(after.length).toBeGreaterThan(copied.length)
    expect(after).toEqual(expect.arrayContaining(copied))
    expect(result.settled).toBe(after.length)
    expect(checkCopy(backupFile)).toEqual(summary)
    // One snapshot: every paid order of the copy has its receipt in the copy.
    const copy = new SQLite(backupFile, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    const receiptsOfPaid = copy.prepare("select count(*) from payment_orders o join receipts r on r.id = o.receipt_id where o.status = 'paid'").pluck().get()
    expect(receiptsOfPaid).toBe(copied.filter((order) => order.status === 'paid').length)
    // Pictures kept in the database travel in its copy.
    expect(copy.prepare("select bytes from file_blobs where name = 'in-the-database.png'").pluck().get()).toEqual(Buffer.from('a kept picture'))
    copy.close()
    // Readable by its owner only, as the database is; the pictures beside it.
    expect(statSync(backupFile).mode & 0o077).toBe(0)
    expect(readdirSync(join(picturesBeside(backupFile), 'files')).length).toBeGreaterThan(0)
    expect(readFileSync(join(picturesBeside(backupFile), 'pictures', 'imported-1.png'), 'utf8')).toBe('a picture')
  }, 120_000)

  it('restores the backup into an empty data folder, pictures and all, and the portal starts on it', async () => {
    const restored = loadPortalConfig({ DATA_DIR: join(root, 'restored') })
    restoreSqlite(restored, backupFile)
    const file = (restored.database as { file: string }).file
    expect(settledOrders(file)).toEqual(settledOrders(backupFile))
    expect(readdirSync(restored.documents.dir)).toEqual(readdirSync(config.documents.dir))
    expect(readFileSync(join(restored.dataDir, 'pictures', 'imported-1.png'), 'utf8')).toBe('a picture')
    const db = openSqlite(file)
    await migrateToLatest(db)
    expect(await db.selectFrom('receipts').select('id').execute()).toHaveLength(checkCopy(backupFile).receipts)
    await db.destroy()
  })

  describe('refusals', () => {
    const notADatabase = join(root, 'notes.txt')
    const newer = join(root, 'newer.db')
    beforeAll(() => {
      writeFileSync(notADatabase, 'not a database '.repeat(100))
      const db = new SQLite(newer)
      db.exec("create table kysely_migration (name text, timestamp text); insert into kysely_migration values ('999-future', 'x')")
      db.close()
    })

    it.each([
      ['a backup over an existing file', () => backupSqlite(config, backupFile), /exists already/],
      ['a restore over a database', () => restoreSqlite(config, backupFile), /restore only into an empty data folder/],
      ['a restore of a file that is no database', () => restoreSqlite(loadPortalConfig({ DATA_DIR: join(root, 'empty-1') }), notADatabase), /is not a database/],
      ['a restore of a newer version', () => restoreSqlite(loadPortalConfig({ DATA_DIR: join(root, 'empty-2') }), newer), /newer version of the portal \(migrations 999-future\)/],
      ['a restore of a missing backup', () => restoreSqlite(loadPortalConfig({ DATA_DIR: join(root, 'empty-3') }), join(root, 'none.db')), /There is no backup/],
      ['a backup of a missing database', () => backupSqlite(loadPortalConfig({ DATA_DIR: join(root, 'empty-4') }), join(root, 'b.db')), /There is no database/],
    ] as [string, () => unknown, RegExp][])('refuses %s', (_case, attempt, message) => {
      expect(attempt).toThrow(BackupError)
      expect(attempt).toThrow(message)
    })

    it('leaves no database behind in a data folder a restore refused', () => {
      const empty: PortalConfig = loadPortalConfig({ DATA_DIR: join(root, 'empty-2') })
      expect(existsSync((empty.database as { file: string }).file)).toBe(false)
    })
  })
})

describe('backup on PostgreSQL', () => {
  const root = mkdtempSync(join(tmpdir(), 'portal-backup-pg-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('copies the pictures and prints the pg_dump command for the database, without its password', async () => {
    const config = loadPortalConfig({ DATA_DIR: join(root, 'data'), DATABASE_URL: 'postgres://kelvora:s3cret@db.school.example:5432/kelvora' })
    mkdirSync(config.documents.dir, { recursive: true })
    writeFileSync(join(config.documents.dir, 'a.png'), 'png')
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {})
    let text: string
    try {
      await backupCommand(config, [join(root, "it's here.dump")])
      text = printed.mock.calls.flat().join('\n')
    } finally {
      printed.mockRestore()
    }
    expect(text).toContain(`pg_dump --format=custom --file='${root}/it'\\''s here.dump' postgres://kelvora@db.school.example:5432/kelvora`)
    expect(text).not.toContain('s3cret')
    expect(readFileSync(join(picturesBeside(join(root, "it's here.dump")), 'files', 'a.png'), 'utf8')).toBe('png')
  })
})
