/*
 * Drives the routes `all/child` and `details/student` through injected requests and checks status
 * and body, once for every database that `forEachDatabase` supplies. For each database, one portal
 * is built and three users sign in before the first test; all the tests then share that portal,
 * its data and the tokens. A test that changes rows must therefore put them back. Expected ids are
 * read from the portal's `school` record, while names, classes and roll numbers are written out
 * and have to match the seeded data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signIn, type TestPortal } from '../test-support/portal'
import { STUDENT_MESSAGES } from './student-routes'

/** A picture as the answers give it: the portal's host, then an unguessable name. */
const PICTURE_ADDRESS = /^portal\.test\/api\/pictures\/[A-Za-z0-9_-]{32}\.svg$/

forEachDatabase((_name, makeDb) => {
  describe('children and student details', () => {
    let portal: TestPortal
    let tokens: Record<'parentOne' | 'parentTwo' | 'staffOne', string>
    // A function, because `portal` is assigned only in `beforeAll`: reading `portal.school` while
    // the describe body runs would fail on undefined.
    const school = () => portal.school!

    // A null token sends no `x-auth-token` header at all, rather than an empty one.
    const post = (url: string, token: string | null, payload: Record<string, unknown>) =>
      portal.app.inject({ method: 'POST', url, payload, headers: token === null ? {} : { 'x-auth-token': token } })

    // The portal comes first, since each sign-in is a request to its app. The database is made
    // here too, so it exists only once the tests run.
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb() })
      tokens = {
        parentOne: await signIn(portal.app, 'parent.one@example.com'),
        parentTwo: await signIn(portal.app, 'parent.two@example.com'),
        staffOne: await signIn(portal.app, 'staff.one@example.com'),
      }
    })

    describe('all/child', () => {
      // `toEqual` pins the whole answer: an additional field or another order of siblings fails.
      // `parentId` is the guardian's id, although the request sends the user's id. The former
      // pupil stays in the list, marked by `isAdmission` 0 and `isDelete` "1".
      it("answers parent one's student with every field, then the siblings", async () => {
        const response = await post('/api/all/child', tokens.parentOne, { userId: school().users.parentOne, roleId: 1, roleName: 'ROLE PARENT' })
        expect(response.statusCode).toBe(200)
        const parentId = school().guardians.parentOne
        expect(response.json()).toEqual({
          MessageId: 1,
          data: {
            Student: {
              id: school().students.student,
              parentId,
              firstName: 'Aarav',
              middleName: 'Kumar',
              lastName: 'Sharma',
              rollNumber: '12',
              class: 'VI',
              section: 'A',
              house: 'Ganga',
              guardian: 'Rajesh Sharma',
              contactNumber: '+91 98000 00001',
              emailId: 'parent.one@example.com',
              address: '14 Lake View Road, Sector 5, Dehradun 248001',
              image: expect.stringMatching(PICTURE_ADDRESS),
              isAdmission: 1,
              isDelete: '0',
            },
            Sibling: [
              { id: school().students.sibling, parentId, firstName: 'Diya', isAdmission: 1, isDelete: '0', image: expect.stringMatching(PICTURE_ADDRESS) },
              { id: school().students.formerPupil, parentId, firstName: 'Kabir', isAdmission: 0, isDelete: '1', image: expect.stringMatching(PICTURE_ADDRESS) },
            ],
          },
        })
      })

      // Both answers have to choose the same child as the first: `childrenRecord` takes row one as
      // `Student`, and the login gives its choice as `stuId`.
      it('names as the student the child that the sign-in names', async () => {
        const login = await portal.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { role: 'ROLE PARENT', user: '9800000001', password: 'Demo@1234' },
        })
        // The ids go as text here and as numbers in the test above, so both spellings are covered.
        const children = await post('/api/all/child', tokens.parentOne, { userId: String(school().users.parentOne), roleId: '1', roleName: 'ROLE PARENT' })
        expect(children.json().data.Student.id).toBe(login.json().stuId)
      })

      // With a single row nothing is left after the first, so `Sibling` is an empty array, not
      // null or absent.
      it("gives parent two the one child, with an empty sibling list", async () => {
        const body = (await post('/api/all/child', tokens.parentTwo, { userId: school().users.parentTwo, roleId: 1, roleName: 'ROLE PARENT' })).json()
        expect(body.data.Student).toMatchObject({ id: school().students.parentTwoChild, firstName: 'Anika', parentId: school().guardians.parentTwo })
        expect(body.data.Sibling).toEqual([])
      })

      // The role fields are those of a real parent in both cases, so only the user id, which
      // differs from the token's, can cause the refusal.
      it.each([
        ["another parent's user id", 'parentTwo'],
        ['a member of staff\'s user id', 'staffOne'],
      ] as const)('refuses %s in the body with 403, whatever the role fields say', async (_case, other) => {
        const response = await post('/api/all/child', tokens.parentOne, { userId: school().users[other], roleId: 1, roleName: 'ROLE PARENT' })
        expect(response.statusCode).toBe(403)
        expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
      })

      // The user id is the staff member's own, so no ownership check interferes. The refusal is in
      // the body, `MessageId` 0 under status 200, with the same text in `data` and `Message`.
      it('tells a member of staff that only parents have children here', async () => {
        const response = await post('/api/all/child', tokens.staffOne, { userId: school().users.staffOne, roleId: 2, roleName: 'ROLE EMPLOYEE' })
        expect(response.statusCode).toBe(200)
        expect(response.json()).toEqual({ MessageId: 0, data: STUDENT_MESSAGES.parentsOnly, Message: STUDENT_MESSAGES.parentsOnly })
      })

      it('tells a parent without children so', async () => {
        // Removes only the link between guardian and child; the student's row stays, so the link
        // can be restored from the two ids.
        await portal.db.deleteFrom('guardian_students').where('guardian_id', '=', school().guardians.parentTwo).execute()
        try {
          const body = (await post('/api/all/child', tokens.parentTwo, { userId: school().users.parentTwo })).json()
          expect(body).toMatchObject({ MessageId: 0, data: STUDENT_MESSAGES.noChildren })
        } finally {
          // Runs even when an expectation fails; otherwise the later tests would find parent two
          // without a child.
          await portal.db.insertInto('guardian_students').values({ guardian_id: school().guardians.parentTwo, student_id: school().students.parentTwoChild }).execute()
        }
      })

      it.each([
        ['no token', null, {}],
        ['no user id', 'parentOne', { roleId: 1 }],
        ['a user id that is not a number', 'parentOne', { userId: 'one' }],
      ] as const)('refuses a request with %s', async (_case, who, payload) => {
        // The case without a token also lacks a user id, yet expects 401: the sign-in is checked
        // before the body.
        const response = await post('/api/all/child', who === null ? null : tokens[who], payload)
        expect(response.statusCode).toBe(who === null ? 401 : 400)
        expect(response.json().MessageId).toBe(0)
      })
    })

    describe('details/student', () => {
      // The ids are sent as text and `stuId` comes back as a number. An empty middle name stays an
      // empty string, and the exact match shows that `parentId` and the two status flags are not
      // part of this answer.
      it("answers the details of the parent's own child, the roll number as text", async () => {
        const response = await post('/api/details/student', tokens.parentOne, {
          studentId: String(school().students.sibling),
          parentId: String(school().guardians.parentOne),
        })
        expect(response.statusCode).toBe(200)
        expect(response.json()).toEqual({
          MessageId: 1,
          data: {
            stuId: school().students.sibling,
            firstName: 'Diya',
            middleName: '',
            lastName: 'Sharma',
            rollNo: '7',
            class: 'IV',
            section: 'B',
            house: 'Yamuna',
            guardian: 'Rajesh Sharma',
            contactNumber: '+91 98000 00001',
            emailId: 'parent.one@example.com',
            address: '14 Lake View Road, Sector 5, Dehradun 248001',
            image: expect.stringMatching(PICTURE_ADDRESS),
          },
        })
      })

      // `loadStudent` filters by id alone, so having left the school does not hide the details.
      it('answers a former pupil too', async () => {
        const body = (await post('/api/details/student', tokens.parentOne, { studentId: school().students.formerPupil, parentId: school().guardians.parentOne })).json()
        expect(body.data).toMatchObject({ stuId: school().students.formerPupil, firstName: 'Kabir', class: 'VIII', rollNo: '21' })
      })

      // The columns are who signs in, whose child is asked for and which guardian is named. Row
      // one names the own guardian, so the student check must refuse; row three asks for the own
      // child, so the guardian check must. Dropping either check fails a row.
      it.each([
        ["parent two, for parent one's child, with parent two's id", 'parentTwo', 'student', 'parentTwo'],
        ["parent two, for parent one's child, naming parent one", 'parentTwo', 'student', 'parentOne'],
        ["parent one, for the own child, naming parent two", 'parentOne', 'student', 'parentTwo'],
        ["parent one, for parent two's child", 'parentOne', 'parentTwoChild', 'parentOne'],
      ] as const)('refuses %s with 403', async (_case, who, student, parent) => {
        const response = await post('/api/details/student', tokens[who], { studentId: school().students[student], parentId: school().guardians[parent] })
        expect(response.statusCode).toBe(403)
        expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
      })

      // Student and guardian belong together here, so the refusal rests on the staff token. Unlike
      // `all/child`, this route answers staff with a 403.
      it('refuses a member of staff with 403', async () => {
        const response = await post('/api/details/student', tokens.staffOne, { studentId: school().students.student, parentId: school().guardians.parentOne })
        expect(response.statusCode).toBe(403)
      })

      // The id is well formed and passes the body check; the same 403 as for another parent's
      // child does not reveal whether a student exists.
      it('refuses an unknown student with 403, as any other that is not the own', async () => {
        const response = await post('/api/details/student', tokens.parentOne, { studentId: 999999, parentId: school().guardians.parentOne })
        expect(response.statusCode).toBe(403)
      })

      // The text is compared exactly, so rewording the validation message breaks this test.
      it('names the field that is missing', async () => {
        const response = await post('/api/details/student', tokens.parentOne, { studentId: school().students.student })
        expect(response.statusCode).toBe(400)
        expect(response.json()).toMatchObject({ code: 'BAD_FIELD', data: 'The field "parentId" is missing.' })
      })
    })
  })
})
