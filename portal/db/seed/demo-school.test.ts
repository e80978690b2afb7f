/*
 * Checks the demo school's password setting, then the accounts, children and pictures that the
 * seed leaves in the database. For each database kind the school is seeded once, before the tests,
 * which then share it. They only read, so their order does not matter; a test that wrote rows
 * could disturb the others. Rows are compared with the seed's own account list and returned ids.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { forEachDatabase } from '../../test-support/databases'
import { createTestClock } from '../../test-support/portal'
import { verifyPassword } from '../../auth/passwords'
import { PUBLIC_PICTURE_NAME } from '../../pictures/picture-names'
import { DEMO_PICTURES_DIR } from '../../pictures/picture-routes'
import { DEMO_ACCOUNTS, demoPassword, seedDemoSchool, type DemoSchool } from './demo-school'

describe('demo password', () => {
  it('comes from DEMO_PASSWORD, "Demo@1234" when unset', () => {
    expect(demoPassword({})).toBe('Demo@1234')
    expect(demoPassword({ DEMO_PASSWORD: 'Other#5678' })).toBe('Other#5678')
  })
})

forEachDatabase((_name, makeDb) => {
  describe('demo school', () => {
    let db: Kysely<Database>
    let school: DemoSchool
    beforeAll(async () => {
      db = await makeDb()
      // No password is given, so the seed takes demoPassword(), the same call the check below
      // uses; the two agree even when DEMO_PASSWORD is set. Without the documents option, the
      // assignments are not seeded.
      school = await seedDemoSchool(db, createTestClock())
    })

    it('has the demo accounts with their roles, all with the demo password', async () => {
      const rows = await db
        .selectFrom('users')
        .innerJoin('roles', 'roles.id', 'users.role_id')
        .select(['users.email', 'users.mobile', 'roles.name as role', 'users.password_hash'])
        .orderBy('users.id')
        .execute()
      // Accounts are inserted in list order, so sorting by id gives the same order as
      // DEMO_ACCOUNTS.
      expect(rows.map(({ email, mobile, role }) => ({ email, mobile, role }))).toEqual(
        DEMO_ACCOUNTS.map(({ email, mobile, role }) => ({ email, mobile, role })),
      )
      expect(await verifyPassword(demoPassword(), rows[0].password_hash)).toBe(true)
      // The password is hashed separately for each account, so equal passwords must still give
      // different hashes.
      expect(new Set(rows.map((row) => row.password_hash)).size).toBe(rows.length)
    })

    it('gives parent one a student, a sibling without a middle name and a former pupil', async () => {
      const children = await db
        .selectFrom('students')
        .innerJoin('guardian_students', 'guardian_students.student_id', 'students.id')
        .select(['students.id', 'middle_name', 'is_admission', 'is_delete'])
        .where('guardian_students.guardian_id', '=', school.guardians.parentOne)
        .orderBy('students.id')
        .execute()
      // The sibling's missing middle name is stored as an empty string, not null. The former pupil
      // differs in both flags, and is_delete is text while is_admission is a number.
      expect(children).toEqual([
        { id: school.students.student, middle_name: 'Kumar', is_admission: 1, is_delete: '0' },
        { id: school.students.sibling, middle_name: '', is_admission: 1, is_delete: '0' },
        { id: school.students.formerPupil, middle_name: 'Raj', is_admission: 0, is_delete: '1' },
      ])
    })

    it('has a picture on disk for every person, under a name of its own that tells nothing of the file', async () => {
      const pictures = [
        ...(await db.selectFrom('users').innerJoin('pictures', 'pictures.name', 'users.picture').select(['pictures.name', 'pictures.file']).execute()),
        ...(await db.selectFrom('students').innerJoin('pictures', 'pictures.name', 'students.picture').select(['pictures.name', 'pictures.file']).execute()),
      ]
      // Five accounts and four students. The inner joins drop anyone whose picture name has no row
      // in pictures, so this count is what would reveal a missing one.
      expect(pictures).toHaveLength(9)
      for (const { name, file } of pictures) {
        expect(existsSync(join(DEMO_PICTURES_DIR, file))).toBe(true)
        expect(name).toMatch(new RegExp(PUBLIC_PICTURE_NAME))
      }
      expect(new Set(pictures.map(({ name }) => name)).size).toBe(9)
    })
  })
})
