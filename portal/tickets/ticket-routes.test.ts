/*
 * Sends support tickets over HTTP to a seeded portal, once for each database that forEachDatabase
 * supplies, and checks both the answer and what was kept. The tests share one portal, one sign-in
 * and one files folder. Counts taken before and after a request show whether it left anything
 * behind, in the tables or on disk. The first test also reads its tickets back through openTickets
 * and the printed report, so it has to run while no other ticket is open.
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
import { buildTestPortal, signIn } from '../test-support/portal'
import { describeOpenTickets } from './open-tickets-report'
import { openTickets } from './ticket-repository'
import { TICKET_MESSAGES } from './ticket-routes'

/**
 * A real picture, since the upload check compares the content with the declared type: the 'hello'
 * case below is refused although it claims image/png.
 */
const PNG = readFileSync(new URL('../db/seed/documents/reading-exercise.png', import.meta.url))
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let db: Kysely<Database>
  let school: DemoSchool
  let filesDir: string
  let token = ''

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-tickets-'))
    filesDir = join(dataDir, 'files')
    // The limit of 1 MB is what the oversized case relies on: its refusal names 1024 * 1024 bytes.
    const portal = await buildTestPortal({ db: await makeDb(), env: { DATA_DIR: dataDir, DOCUMENT_MAX_MB: '1' }, seed: true })
    ;({ app, db } = portal)
    school = portal.school as DemoSchool
    token = await signIn(app, 'parent.one@example.com')
  })
  afterAll(async () => {
    // If the set-up failed before `app` was assigned, there is nothing to close.
    await app?.close()
  })

  // Posts as parent one whatever `userId` says, because the token is fixed; a different id
  // therefore tests the check of the body against the sign-in.
  function send(data: object | null, files: string | null = null, userId: unknown = String(school.users.parentOne)) {
    return app.inject({
      method: 'POST',
      url: '/api/student/uploadtickets',
      headers: { 'x-auth-token': token },
      payload: { data, userId, roleName: 'ROLE PARENT', files },
    })
  }
  // Counts rows and files alike, so a refusal that left a file without its row, or a row without
  // its file, would show.
  async function stored() {
    const tickets = await db.selectFrom('support_tickets').select('id').execute()
    const documents = await db.selectFrom('documents').select('id').execute()
    return { tickets: tickets.length, documents: documents.length, files: readdirSync(filesDir).length }
  }

  describe(`student/uploadtickets on ${name}`, () => {
    it('keeps a ticket with its user and text, and one with a checked picture', async () => {
      const before = await stored()
      // The spaces around the title are there to be trimmed: the list below expects it without
      // them, while the line break inside the description stays.
      expect((await send({ queryTitle: ' Fee receipt missing ', queryDesc: 'The April receipt\ndoes not show.' })).json()).toMatchObject({ MessageId: 1 })
      expect((await send({ queryTitle: 'Screen', queryDesc: 'See the picture.' }, dataUrl('image/png', PNG))).json()).toMatchObject({ MessageId: 1 })
      expect(await stored()).toEqual({ tickets: before.tickets + 2, documents: before.documents + 1, files: before.files + 1 })

      // The exact list also proves the order: the ticket sent first comes first, by id if both got
      // the same timestamp.
      const open = await openTickets(db)
      expect(open.map(({ userName, title, description }) => ({ userName, title, description }))).toEqual([
        { userName: 'Rajesh Sharma', title: 'Fee receipt missing', description: 'The April receipt\ndoes not show.' },
        { userName: 'Rajesh Sharma', title: 'Screen', description: 'See the picture.' },
      ])
      expect(open[0].storedName).toBeNull()
      expect(readFileSync(join(filesDir, open[1].storedName as string)).equals(PNG)).toBe(true)

      const report = describeOpenTickets(open, (storedName) => `https://portal.test/api/documents/${storedName}`)
      expect(report).toContain('2 open tickets:')
      expect(report).toContain('Rajesh Sharma (ROLE PARENT; parent.one@example.com, +91 98000 00001)')
      expect(report).toContain(`Picture: https://portal.test/api/documents/${open[1].storedName}`)
      // `String` only fills the parameter: an empty list returns before any address is built.
      expect(describeOpenTickets([], String)).toBe('No open tickets.')
    })

    // Each row holds the case's name, the form, the picture, the expected MessageId and the
    // reason. Missing text answers 0 and a refused picture 2. The last picture is the PNG followed
    // by 1 MiB of zeros, so it exceeds the limit by exactly the PNG's own length and still begins
    // as a PNG.
    it.each([
      ['an empty form', {}, null, 0, TICKET_MESSAGES.blank],
      ['no form at all', null, null, 0, TICKET_MESSAGES.blank],
      ['a title alone', { queryTitle: 'Help' }, null, 0, TICKET_MESSAGES.blank],
      ['blanks', { queryTitle: '  ', queryDesc: '\n' }, null, 0, TICKET_MESSAGES.blank],
      ['emptied fields', { queryTitle: '', queryDesc: '' }, null, 0, TICKET_MESSAGES.blank],
      ['a picture that is a text', { queryTitle: 'a', queryDesc: 'b' }, dataUrl('image/png', Buffer.from('hello')), 2, DOCUMENT_REFUSALS.typeMismatch],
      ['a picture over the limit', { queryTitle: 'a', queryDesc: 'b' }, dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])), 2, DOCUMENT_REFUSALS.tooLarge(1024 * 1024)],
    ])('refuses %s with the reason, keeping nothing', async (_case, data, files, messageId, reason) => {
      const before = await stored()
      expect((await send(data, files)).json()).toMatchObject({ MessageId: messageId, data: reason })
      expect(await stored()).toEqual(before)
    })

    it("refuses a ticket in another user's name with 403", async () => {
      const before = await stored()
      // The text is valid and the token is parent one's, so only the foreign id can cause the 403.
      expect((await send({ queryTitle: 'a', queryDesc: 'b' }, null, school.users.parentTwo)).statusCode).toBe(403)
      expect(await stored()).toEqual(before)
    })
  })
})
