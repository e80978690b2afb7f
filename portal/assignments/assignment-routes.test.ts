/*
 * Runs the assignment routes end to end against each database that `forEachDatabase` supplies:
 * requests go through a real portal instance, and the results are checked in the answers, the
 * documents table and the files directory. One portal, database and data directory serve all the
 * tests of a run, so their order matters. The list test expects exactly the demo's assignments and
 * must come before the uploads, which add more for the same member of staff. Upload tests compare
 * counts taken before and after the request, not fixed totals.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import type { DemoSchool } from '../db/seed/demo-school'
import { DOCUMENT_REFUSALS } from '../documents/document-check'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, signInDemoAccounts, postAsUser } from '../test-support/portal'
import { ASSIGNMENT_MESSAGES } from './assignment-routes'

// 23 Dec 2026, mid-morning in India.
const NOW = new Date('2026-12-23T05:00:00.000Z')
/** Local midnight in India of 30 Dec 2026, as the screen sends it. */
const DUE = '2026-12-29T18:30:00.000Z'

/**
 * The demo's own worksheet, so the same bytes serve as the upload and as the expected content of
 * the document already listed.
 */
const PNG = readFileSync(new URL('../db/seed/documents/fractions-worksheet.png', import.meta.url))
/**
 * A JPEG header followed by filler. It is sent under the label image/png, so that the declared
 * type and the leading bytes disagree.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64, 7)])
/** The worksheet with a header that claims it is 30,000 pixels wide. */
const HUGE_PNG = Buffer.from(PNG)
// A PNG holds its width as a big-endian 32-bit number at byte 16, after the 8-byte signature and
// the 8 bytes of length and type that open the first chunk. Only the copy is changed, so `PNG`
// stays valid for the other tests.
HUGE_PNG.writeUInt32BE(30_000, 16)
/**
 * Sent under its true type, so the refusal comes from the type itself and not from a mismatch.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 1)])
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let db: Kysely<Database>
  let school: DemoSchool
  let filesDir: string
  // Filled in by `beforeAll`. Default parameters such as `token = tokens.staffOne` are evaluated
  // at each call, so they see the real tokens.
  const tokens = { staffOne: '', staffTwo: '', parentOne: '' }

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-assignments-'))
    filesDir = join(dataDir, 'files')
    // DOCUMENT_MAX_MB of 1 sets the 1,048,576-byte limit that the size tests are built around.
    const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW), env: { DATA_DIR: dataDir, DOCUMENT_MAX_MB: '1' } })
    ;({ app, db } = portal)
    school = portal.school as DemoSchool
    Object.assign(tokens, await signInDemoAccounts(app, ['staffOne', 'staffTwo', 'parentOne']))
  })
  afterAll(async () => {
    // `app` is still undefined if the setup failed; the optional call keeps a second error from
    // hiding the first.
    await app?.close()
  })

  function post(path: string, payload: object, token = tokens.staffOne) {
    return postAsUser(app, token, path, payload)
  }

  /** Staff one's form for Mathematics to class VI, section A. */
  function form(overrides: Record<string, unknown> = {}) {
    // Overrides come last and win. One set to undefined disappears when the body becomes JSON,
    // which is how a test leaves a field out. The blanks around the title are there to show that
    // it is trimmed.
    return { subjectId: school.subjects.Mathematics, terms: 'Term 2', classId: String(school.classes.VI), sectionId: 'A', title: '  Long division  ', submitDate: DUE, ...overrides }
  }
  // Passing undefined for `files` selects the valid PNG; a test that wants no picture has to pass
  // null.
  function upload(data: object, files: unknown = dataUrl('image/png', PNG), token = tokens.staffOne, staffId = school.users.staffOne) {
    return post('student/uploadassignment', { data, staffId: String(staffId), roleName: 'ROLE EMPLOYEE', files }, token)
  }
  // Counts rows and files together, so a refusal that left a file without a row, or a row without
  // a file, would show up. `Number` covers drivers that return a count as text.
  async function stored() {
    const rows = await db.selectFrom('documents').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    return { rows: Number(rows.count), files: readdirSync(filesDir).length }
  }
  async function currentList(token = tokens.staffOne, userId = school.users.staffOne) {
    const response = await post('student/getallassignments', { userId: String(userId), roleName: 'ROLE EMPLOYEE' }, token)
    expect(response.statusCode).toBe(200)
    return response.json().data as { title: string; submitDate: string; name: string; assignedDocumentsPath: string }[]
  }
  function documentAt(address: string) {
    // The listed address begins with the portal's host; `inject` needs only the path.
    return app.inject({ method: 'GET', url: address.replace(/^portal\.test/, '') })
  }

  describe(`student/assignment on ${name}`, () => {
    it('offers what the member teaches, at the top level beside MessageId', async () => {
      const response = await post('student/assignment', { userId: String(school.users.staffOne), roleName: 'ROLE EMPLOYEE' })
      // The order is neither alphabetical nor by class: it follows the member's teaching rows.
      // Section names appear once each, though sections belong to classes.
      expect(response.json()).toEqual({
        MessageId: 1,
        subjects: [{ id: school.subjects.Mathematics, name: 'Mathematics' }, { id: school.subjects.English, name: 'English' }],
        terms: ['Term 1', 'Term 2', 'Term 3'],
        class: [{ id: school.classes.VI, name: 'VI' }, { id: school.classes.IV, name: 'IV' }],
        sections: [{ name: 'A' }, { name: 'B' }],
      })
    })

    // The cases are functions because the table is built while the tests are being collected,
    // before `beforeAll` has set `school` and the tokens. The parent sends their own id and fails
    // for not being staff; the member of staff fails for sending a colleague's id.
    it.each([
      ['a parent', () => ({ token: tokens.parentOne, userId: school.users.parentOne })],
      ["another member's id", () => ({ token: tokens.staffOne, userId: school.users.staffTwo })],
    ])('refuses %s with 403', async (_case, who) => {
      const { token, userId } = who()
      expect((await post('student/assignment', { userId, roleName: 'ROLE EMPLOYEE' }, token)).statusCode).toBe(403)
      expect((await post('student/getallassignments', { userId, roleName: 'ROLE EMPLOYEE' }, token)).statusCode).toBe(403)
    })
  })

  describe(`student/getallassignments on ${name}`, () => {
    it("lists the demo's current assignments, newest first, without the one whose day has passed", async () => {
      const list = await currentList()
      expect(list.map(({ title, submitDate, name }) => ({ title, submitDate, name }))).toEqual([
        { title: 'Fractions worksheet', submitDate: '30 Dec 2026', name: 'Fractions worksheet.png' },
        { title: 'Reading exercise', submitDate: '26 Dec 2026', name: 'Reading exercise.png' },
      ])
      // The name in the address is random, so only its form can be checked.
      for (const entry of list) expect(entry.assignedDocumentsPath).toMatch(/^portal\.test\/api\/documents\/[A-Za-z0-9_-]{43}\.png$/)
      // An empty list for a colleague shows that the query is limited to the caller's own
      // assignments.
      expect(await currentList(tokens.staffTwo, school.users.staffTwo)).toEqual([])
    })

    it('serves a document with its stored type, nosniff and inline, and nothing for a made-up name', async () => {
      const [first] = await currentList()
      const response = await documentAt(first.assignedDocumentsPath)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['content-disposition']).toBe('inline')
      expect(response.rawPayload.equals(PNG)).toBe(true)

      // The made-up name has the right form, so it gets as far as the lookup and yields 404. The
      // encoded path below does not have that form and is turned away with 400.
      const madeUp = first.assignedDocumentsPath.replace(/\/[^/]+$/, `/${'A'.repeat(43)}.png`)
      expect((await documentAt(madeUp)).statusCode).toBe(404)
      expect((await app.inject({ method: 'GET', url: '/api/documents/..%2Fportal.db' })).statusCode).toBe(400)
    })
  })

  describe(`student/uploadassignment on ${name}`, () => {
    it('stores the assignment with its picture under a random name; it heads the current list', async () => {
      const before = await stored()
      const response = await upload(form())
      // `toEqual` treats an undefined property as absent, so this also requires that the answer
      // carries no `Message`.
      expect(response.json()).toEqual({ MessageId: 1, data: ASSIGNMENT_MESSAGES.saved, Message: undefined })
      expect(await stored()).toEqual({ rows: before.rows + 1, files: before.files + 1 })

      const [newest] = await currentList()
      // The document's name is built from the trimmed title and the extension of the picture's
      // type. The day is the 30th although `DUE` is still the 29th in UTC.
      expect(newest).toMatchObject({ title: 'Long division', submitDate: '30 Dec 2026', name: 'Long division.png' })
      const served = await documentAt(newest.assignedDocumentsPath)
      expect(served.rawPayload.equals(PNG)).toBe(true)
    })

    // The third column is the picture: null sends none, undefined sends the valid PNG so that only
    // the form is at fault.
    it.each([
      ['no picture', {}, null],
      ['no subject', { subjectId: undefined }, undefined],
      ['emptied choices, as after a success', { subjectId: '', terms: '', classId: '', sectionId: '', submitDate: '' }, undefined],
      ['a title of blanks', { title: '   ' }, undefined],
    ])('answers MessageId 0 for missing details: %s', async (_case, overrides, files) => {
      const before = await stored()
      const response = await upload(form(overrides), files === undefined ? dataUrl('image/png', PNG) : files)
      expect(response.json()).toMatchObject({ MessageId: 0, data: ASSIGNMENT_MESSAGES.missingDetails })
      expect(await stored()).toEqual(before)
    })

    // Each case spoils one thing in an otherwise valid upload, so the reason can only come from
    // that check. The passed day, 21 December 18:30 UTC, is 22 December in India, one day before
    // `NOW`.
    it.each([
      ['a type that is no picture', () => upload(form(), dataUrl('image/gif', GIF)), DOCUMENT_REFUSALS.notAPicture],
      ['a PDF', () => upload(form(), dataUrl('application/pdf', Buffer.from('%PDF-1.4\n'))), DOCUMENT_REFUSALS.notAPicture],
      ['a PNG whose bytes are a JPEG', () => upload(form(), dataUrl('image/png', JPEG)), DOCUMENT_REFUSALS.typeMismatch],
      ['a JPEG whose bytes are text', () => upload(form(), dataUrl('image/jpeg', Buffer.from('<script>alert(1)</script>'))), DOCUMENT_REFUSALS.typeMismatch],
      ['a file over the limit', () => upload(form(), dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]))), DOCUMENT_REFUSALS.tooLarge(1024 * 1024)],
      ['a picture that declares 30,000 pixels a side', () => upload(form(), dataUrl('image/png', HUGE_PNG)), DOCUMENT_REFUSALS.tooManyPixels],
      ['a broken data URL', () => upload(form(), 'data:image/png;base64,iVBOR$$$'), DOCUMENT_REFUSALS.unreadable],
      ['a data URL without Base64', () => upload(form(), `data:image/png,${PNG.toString('latin1').slice(0, 20)}`), DOCUMENT_REFUSALS.unreadable],
      ['a class the member does not teach', () => upload(form({ classId: school.classes.VIII })), ASSIGNMENT_MESSAGES.notTaught],
      ['a section the member does not teach', () => upload(form({ classId: school.classes.IV, sectionId: 'A', subjectId: school.subjects.English })), ASSIGNMENT_MESSAGES.notTaught],
      ['a subject the member does not teach to the class', () => upload(form({ subjectId: school.subjects.Science })), ASSIGNMENT_MESSAGES.notTaught],
      ['a term the school does not offer', () => upload(form({ terms: 'Term 9' })), ASSIGNMENT_MESSAGES.unknownTerm],
      ['a day that has passed', () => upload(form({ submitDate: '2026-12-21T18:30:00.000Z' })), ASSIGNMENT_MESSAGES.datePassed],
      ['a date that is none', () => upload(form({ submitDate: 'tomorrow' })), ASSIGNMENT_MESSAGES.badDate],
      // Date reads it as 2 March, a day still to come, which was once stored.
      ['30 February', () => upload(form({ submitDate: '2027-02-30T18:30:00.000Z' })), ASSIGNMENT_MESSAGES.badDate],
    ])('refuses %s with the reason, storing nothing', async (_case, send, reason) => {
      const before = await stored()
      const response = await send()
      // Refusals of content travel as HTTP 200; `MessageId` 2 is what tells them from a success.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ MessageId: 2, data: reason })
      expect(await stored()).toEqual(before)
    })

    it("refuses another member's staff id and a parent with 403", async () => {
      expect((await upload(form(), undefined, tokens.staffOne, school.users.staffTwo)).statusCode).toBe(403)
      expect((await upload(form(), undefined, tokens.parentOne, school.users.parentOne)).statusCode).toBe(403)
    })

    it('takes a body that fits the largest picture, while other routes keep their small limit', async () => {
      // Just under the 1 MB picture limit: as a data URL some 1.4 MB, over the 1 MB that other routes take.
      const large = Buffer.concat([PNG, Buffer.alloc(1024 * 1024 - PNG.length - 16, 3)])
      const taken = await upload(form({ title: 'Big picture' }), dataUrl('image/png', large))
      expect(taken.json()).toMatchObject({ MessageId: 1 })

      // The role name is also longer than its schema allows, but the body limit applies while the
      // body is being read, before validation, so the size error is the one returned.
      const other = await post('student/getallassignments', { userId: String(school.users.staffOne), roleName: 'x'.repeat(1_400_000) })
      expect(other.json()).toMatchObject({ code: 'BODY_TOO_LARGE' })
    })
  })
})
