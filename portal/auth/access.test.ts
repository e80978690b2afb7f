/*
 * Checks the access functions against a seeded demo school, once for each database the helper
 * supplies. The school is seeded a single time per database and its ids are shared; the tests only
 * read it, so their order doesn't matter. Four hand-built users, two parents and two staff, are
 * passed straight to the functions, with no sign-in or HTTP request in between. The functions that
 * query the database reject with a PortalError, while those that only compare ids throw it at
 * once, which is why the two kinds are asserted differently.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { forEachDatabase } from '../test-support/databases'
import { seedDemoSchool, type DemoSchool } from '../db/seed/demo-school'
import { createTestClock } from '../test-support/portal'
import { PortalError } from '../http/errors'
import { assertOwnChild, assertOwnGuardian, assertOwnStudent, assertSelf, assertStaff, ownStudentIds, parentOf } from './access'
import { ROLE } from './roles'
import type { PortalUser } from './tokens'

forEachDatabase((_name, makeDb) => {
  describe('access to records', () => {
    let db: Kysely<Database>
    let school: DemoSchool
    let users: Record<'parentOne' | 'parentTwo' | 'staffOne' | 'staffTwo', PortalUser>
    beforeAll(async () => {
      db = await makeDb()
      school = await seedDemoSchool(db, createTestClock())
      // A parent carries a guardian id and no staff id, and staff the reverse. The checks look at
      // both the role and the id, so a user with the right role but a null id would be refused
      // too.
      const parent = (key: 'parentOne' | 'parentTwo'): PortalUser => ({ userId: school.users[key], roleName: ROLE.parent, guardianId: school.guardians[key], staffId: null, mustChangePassword: false })
      const staff = (key: 'staffOne' | 'staffTwo'): PortalUser => ({ userId: school.users[key], roleName: ROLE.employee, guardianId: null, staffId: school.staff[key], mustChangePassword: false })
      users = { parentOne: parent('parentOne'), parentTwo: parent('parentTwo'), staffOne: staff('staffOne'), staffTwo: staff('staffTwo') }
    })

    it('gives a parent the children with the student first and the former pupil last', async () => {
      const { student, sibling, formerPupil, parentTwoChild } = school.students
      // The whole list is compared, so order counts: the former pupil is last because the query
      // sorts deleted students after the others, and only then by id.
      expect(await ownStudentIds(db, users.parentOne)).toEqual([student, sibling, formerPupil])
      expect(await ownStudentIds(db, users.parentTwo)).toEqual([parentTwoChild])
    })

    it('gives staff the pupils of the sections they teach', async () => {
      const { student, sibling, formerPupil, parentTwoChild } = school.students
      // Staff get their pupils by ascending id, with no current-before-former step, so the
      // expected ids are sorted the same way. The comparator is needed because a plain sort()
      // compares numbers as text and would put 10 before 9.
      expect(await ownStudentIds(db, users.staffOne)).toEqual([student, sibling, parentTwoChild].sort((a, b) => a - b))
      expect(await ownStudentIds(db, users.staffTwo)).toEqual([student, formerPupil].sort((a, b) => a - b))
    })

    it('lets a parent reach the own children only, by number or digits', async () => {
      // The id goes in as digits and must come back as a number, since callers use the returned
      // value in their queries.
      expect(await assertOwnStudent(db, users.parentOne, String(school.students.sibling))).toBe(school.students.sibling)
      await expect(assertOwnStudent(db, users.parentOne, school.students.parentTwoChild)).rejects.toMatchObject({ code: 'FORBIDDEN', status: 403 })
      await expect(assertOwnStudent(db, users.parentTwo, school.students.student)).rejects.toBeInstanceOf(PortalError)
      // A student who doesn't exist gets the same code as another parent's child, so the answer
      // doesn't reveal which ids are in use.
      await expect(assertOwnStudent(db, users.parentOne, 999_999)).rejects.toMatchObject({ code: 'FORBIDDEN' })
    })

    it('lets staff reach the pupils of the sections they teach only', async () => {
      const { student, sibling, formerPupil, parentTwoChild } = school.students
      expect(await assertOwnStudent(db, users.staffOne, String(parentTwoChild))).toBe(parentTwoChild)
      // A former pupil stays within reach of staff: the teaching check matches class and section
      // and doesn't look at whether the student is deleted.
      expect(await assertOwnStudent(db, users.staffTwo, formerPupil)).toBe(formerPupil)
      await expect(assertOwnStudent(db, users.staffOne, formerPupil)).rejects.toMatchObject({ code: 'FORBIDDEN' })
      await expect(assertOwnStudent(db, users.staffTwo, sibling)).rejects.toMatchObject({ code: 'FORBIDDEN' })
      await expect(assertOwnStudent(db, users.staffTwo, 999_999)).rejects.toMatchObject({ code: 'FORBIDDEN' })
      // Both members of staff teach this student, so reach isn't exclusive to one teacher.
      expect(await assertOwnStudent(db, users.staffTwo, student)).toBe(student)
    })

    it("gives a parent the own child's class and whether the child is a pupil now", async () => {
      const { student, formerPupil } = school.students
      // Reads the class straight from the table, so the expected value doesn't come from the query
      // under test.
      const classOf = async (id: number) => (await db.selectFrom('students').select('class_id').where('id', '=', id).executeTakeFirstOrThrow()).class_id
      expect(await assertOwnChild(db, users.parentOne, String(student))).toEqual({ id: student, classId: await classOf(student), enrolled: true })
      // Leaving the school doesn't cut a parent off from the child; it only turns `enrolled` to
      // false, and the caller decides what that allows.
      expect(await assertOwnChild(db, users.parentOne, formerPupil)).toEqual({ id: formerPupil, classId: await classOf(formerPupil), enrolled: false })
    })

    // The staff case differs from assertOwnStudent, which lets this same member reach this same
    // student: assertOwnChild refuses by role before it runs any query.
    it.each([
      ["parent two, for parent one's student", 'parentTwo', 'student'],
      ['parent one, for a child there is not', 'parentOne', 999_999],
      ['a member of staff, for a pupil the member teaches', 'staffOne', 'student'],
    ] as const)('refuses the child to %s with 403', async (_case, who, child) => {
      // The table above is built before beforeAll has seeded the school, so it names students by
      // key and the id is looked up here. A number is used as it stands.
      const id = typeof child === 'number' ? child : school.students[child]
      await expect(assertOwnChild(db, users[who], id)).rejects.toMatchObject({ code: 'FORBIDDEN', status: 403 })
    })

    it('keeps a user to the own user id and guardian id', () => {
      expect(assertSelf(users.parentOne, String(school.users.parentOne))).toBe(school.users.parentOne)
      // assertSelf throws synchronously, so the call is wrapped in a function for toThrow to catch
      // it.
      expect(() => assertSelf(users.parentOne, school.users.parentTwo)).toThrow(PortalError)
      expect(assertOwnGuardian(users.parentTwo, school.guardians.parentTwo)).toBe(school.guardians.parentTwo)
      expect(() => assertOwnGuardian(users.parentTwo, school.guardians.parentOne)).toThrow(PortalError)
      // Staff have no guardian id to send.
      expect(() => assertOwnGuardian(users.staffOne, school.guardians.parentOne)).toThrow(PortalError)
    })

    it('tells staff from parents', () => {
      expect(assertStaff(users.staffTwo).staffId).toBe(school.staff.staffTwo)
      expect(() => assertStaff(users.parentOne)).toThrow(PortalError)
      // With no user id sent, the guardian id comes from the signed-in user alone.
      expect(parentOf(users.parentOne, undefined).guardianId).toBe(school.guardians.parentOne)
      expect(() => parentOf(users.staffOne, undefined)).toThrow(PortalError)
    })

    // The student-and-month screens send the guardian id as `userId`, or "no choice" when they have none.
    it.each([
      ['no user id', undefined, true],
      ['null', null, true],
      ['the text "null"', 'null', true],
      ["the parent's own guardian id, as digits", 'own', true],
      ["another parent's guardian id", 'other', false],
    ] as const)("lets a parent through with %s, or refuses with 403", (_case, sent, allowed) => {
      // 'own' and 'other' stand for ids known only after seeding; the remaining values, undefined,
      // null and the text "null", are passed on untouched.
      const userId = sent === 'own' ? String(school.guardians.parentOne) : sent === 'other' ? school.guardians.parentTwo : sent
      // Comparing the whole user shows that a sent id is only checked and never replaces anything
      // in the result.
      if (allowed) expect(parentOf(users.parentOne, userId)).toEqual({ ...users.parentOne, guardianId: school.guardians.parentOne })
      else expect(() => parentOf(users.parentOne, userId)).toThrow(expect.objectContaining({ code: 'FORBIDDEN', status: 403 }))
    })
  })
})
