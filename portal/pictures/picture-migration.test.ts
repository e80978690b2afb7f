/*
 * Migrates a SQLite file in a temporary folder in two stages, with users inserted in between, to
 * show what the later migrations do to picture values written under the older schema. The final
 * query joins each user's new picture value back to the `pictures` table.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../db/sqlite/connect'
import { portalMigrations } from '../db/migrations'
import { PUBLIC_PICTURE_NAME } from './picture-names'

describe('giving the pictures of an existing database their names', () => {
  const migrations = portalMigrations({ schoolCountry: 'IN' })
  const dir = mkdtempSync(join(tmpdir(), 'portal-picture-migration-'))
  const db = openSqlite(join(dir, 'portal.db'))
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // The database is closed before its folder is removed, since some platforms refuse to delete an
  // open file.
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('replaces each file name by a new public name that leads back to the file, and leaves empty pictures alone', async () => {
    // Names are compared as strings, and `at(-1)` takes the last match in the object's key order,
    // so the migrations must be listed in ascending order.
    const before = Object.keys(migrations).filter((name) => name < '007')
    // Kysely's migrator hands back a failure in `error` instead of throwing, so an unchecked
    // result would hide it.
    expect((await migrator.migrateTo(before.at(-1)!)).error).toBeUndefined()
    const role = await db.selectFrom('roles').select('id').executeTakeFirstOrThrow()
    const user = (name: string, picture: string | null) => ({
      role_id: role.id, name, email: null, mobile: null, password_hash: 'x', picture, created_at: '2026-01-01T00:00:00.000Z',
    })
    await db.insertInto('users').values([user('A', 'staff-one.svg'), user('B', 'staff-one.svg'), user('C', null), user('D', 'parent-two.svg')]).execute()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    // The left join keeps user C, whose null picture matches no row.
    const rows = await db
      .selectFrom('users')
      .leftJoin('pictures', 'pictures.name', 'users.picture')
      .select(['users.name', 'users.picture', 'pictures.file'])
      .orderBy('users.name')
      .execute()
    expect(rows.map(({ name, file }) => ({ name, file }))).toEqual([
      { name: 'A', file: 'staff-one.svg' },
      { name: 'B', file: 'staff-one.svg' },
      { name: 'C', file: null },
      { name: 'D', file: 'parent-two.svg' },
    ])
    for (const { name, picture } of rows) if (name !== 'C') expect(picture).toMatch(new RegExp(PUBLIC_PICTURE_NAME))
    expect(rows[2].picture).toBeNull()
  })
})
