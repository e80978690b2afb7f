/*
 * Uploads a picture as a ticket through one portal, then asks a second portal on the same database
 * for it, once with files stored in the database and once in a folder. The ticket row ties the two
 * together: its stored name, read straight from the shared database, is the address the second
 * portal is asked for.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { DemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signIn } from '../test-support/portal'
import { openTickets } from '../tickets/ticket-repository'

const PNG = readFileSync(new URL('../db/seed/documents/reading-exercise.png', import.meta.url))

/** Two portals on one database, each with a data folder of its own, as two machines run them. */
forEachDatabase((_name, makeDb) => {
  const apps: FastifyInstance[] = []
  const dirs: string[] = []
  // Apps are closed before their folders go, so no running portal loses its data folder.
  afterAll(async () => {
    for (const app of apps) await app.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'portal-machine-'))
    dirs.push(dir)
    return dir
  }

  describe.each([
    ['database', 200],
    // A folder is one machine's: the other has no such file.
    ['folder', 404],
  ] as const)('FILES_STORE=%s', (store, servedByOther) => {
    it(`a picture uploaded through one machine is ${servedByOther === 200 ? 'served' : 'not found'} by the other`, async () => {
      const db = await makeDb()
      const one = await buildTestPortal({ db, env: { DATA_DIR: dataDir(), FILES_STORE: store }, seed: true })
      // Only the first portal seeds: both share `db`, so the demo school is already there for this
      // one.
      const other = await buildTestPortal({ db, env: { DATA_DIR: dataDir(), FILES_STORE: store }, seed: false })
      apps.push(one.app, other.app)
      const school = one.school as DemoSchool
      const token = await signIn(one.app, 'parent.one@example.com')
      const sent = await one.app.inject({
        method: 'POST',
        url: '/api/student/uploadtickets',
        headers: { 'x-auth-token': token },
        payload: { data: { queryTitle: 'Screen', queryDesc: 'See the picture.' }, userId: String(school.users.parentOne), roleName: 'ROLE PARENT', files: `data:image/png;base64,${PNG.toString('base64')}` },
      })
      expect(sent.json()).toMatchObject({ MessageId: 1 })
      const [ticket] = await openTickets(db)

      // No token is sent, and the database case still expects 200: the stored name is enough to
      // fetch the picture.
      const served = await other.app.inject({ method: 'GET', url: `/api/documents/${ticket.storedName}` })
      expect(served.statusCode).toBe(servedByOther)
      // A 404 has no picture to compare, so the folder case ends here; the database case goes on
      // to compare byte for byte.
      if (servedByOther !== 200) return
      expect(served.rawPayload.equals(PNG)).toBe(true)
      expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=86400', 'content-disposition': 'inline' })
    })
  })
})
