import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from './connect'
import { migrateToLatest } from '../migrate'
import type { Database } from '../schema'

describe('the SQLite database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'portal-connect-'))
  let db: Kysely<Database>
  beforeAll(async () => {
    db = openSqlite(join(dir, 'portal.db'))
    await migrateToLatest(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('makes the database and its companion files readable and writable by their owner only', () => {
    for (const name of ['portal.db', 'portal.db-wal', 'portal.db-shm']) {
      const file = join(dir, name)
      // A companion file may be absent and is then skipped; the -wal check after the loop keeps
      // the test from passing on the main file alone.
      if (name !== 'portal.db' && !existsSync(file)) continue
      expect({ name, mode: (statSync(file).mode & 0o777).toString(8) }).toEqual({ name, mode: '600' })
    }
    expect(existsSync(join(dir, 'portal.db-wal'))).toBe(true)
  })

  it('reports the error of a statement that ended its transaction, not the failed rollback after it', async () => {
    await db.insertInto('classes').values({ name: 'I' }).execute()
    // Class II is inserted first so that the final list, holding only I, shows the earlier write
    // was undone too.
    const ended = db.transaction().execute(async (trx) => {
      await trx.insertInto('classes').values({ name: 'II' }).execute()
      // SQLite ends the whole transaction itself on this conflict.
      await sql`insert or rollback into classes (name) values ('I')`.execute(trx)
    })
    await expect(ended).rejects.toThrow(/UNIQUE constraint failed/)
    // Nothing of the transaction is left open: the database takes the next statement.
    expect((await db.selectFrom('classes').select('name').execute()).map((row) => row.name)).toEqual(['I'])
  })
})
