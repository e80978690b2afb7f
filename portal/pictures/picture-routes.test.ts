/*
 * Checks how picture addresses are formed and how the picture route serves or refuses them, the
 * latter against a whole test portal on each database. The portal gets a temporary data directory
 * holding one picture in `pictures/` and one file beside it. Requests carry either a name taken
 * from a signed-in answer, a name registered by the test itself, or a malformed one.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signIn, type TestPortal } from '../test-support/portal'
import { pictureAddress } from './picture-address'
import { registerPicture } from './picture-names'

describe('picture addresses', () => {
  // The second row has a trailing slash on the portal address, which must not become a double
  // slash in the result.
  it.each([
    ['https://localhost:8443', 'student-aarav.svg', 'localhost:8443/api/pictures/student-aarav.svg'],
    ['https://school.example/', 'staff-one.svg', 'school.example/api/pictures/staff-one.svg'],
    ['https://school.example', null, ''],
  ])('forms the address from %s and %s without the scheme', (portalUrl, picture, expected) => {
    expect(pictureAddress(portalUrl, picture)).toBe(expected)
  })
})

forEachDatabase((_name, makeDb) => {
  describe('GET /api/pictures/:name', () => {
    let portal: TestPortal
    let token: string
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-pictures-'))
    beforeAll(async () => {
      // A file beside the pictures folder, which no address may reach.
      writeFileSync(join(dataDir, 'secret.svg'), '<svg>secret</svg>')
      mkdirSync(join(dataDir, 'pictures'))
      // Four bytes are enough, because the route takes the content type from the file's extension
      // and does not look at the content.
      writeFileSync(join(dataDir, 'pictures', 'uploaded-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      // `DATA_DIR` puts this folder's `pictures/` first in the search, ahead of the demo
      // portraits.
      portal = await buildTestPortal({ db: await makeDb(), env: { DATA_DIR: dataDir } })
      token = await signIn(portal.app, 'parent.one@example.com')
    })

    /** The picture address that the children answer gives for the parent's first child. */
    async function studentPictureUrl(): Promise<string> {
      const answer = await portal.app.inject({
        method: 'POST',
        url: '/api/all/child',
        headers: { 'x-auth-token': token },
        payload: { userId: portal.school!.users.parentOne, roleName: 'ROLE PARENT' },
      })
      const image = answer.json().data.Student.image as string
      // The answer gives host and path without a scheme, so cutting at the first slash leaves the
      // path to inject: 'localhost:8443/api/pictures/x.svg' becomes '/api/pictures/x.svg'.
      return image.slice(image.indexOf('/'))
    }

    it('serves a portrait under the unguessable name the answers give, without a token, kept by this browser only', async () => {
      const url = await studentPictureUrl()
      expect(url).toMatch(/^\/api\/pictures\/[A-Za-z0-9_-]{32}\.svg$/)
      expect(url).not.toMatch(/aarav/i)
      const response = await portal.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/svg+xml')
      expect(response.headers['cache-control']).toBe('private, max-age=86400')
      expect(response.headers['content-security-policy']).toContain("default-src 'none'")
      expect(response.body).toMatch(/^<svg /)
    })

    it('no longer serves a picture by its file name', async () => {
      const response = await portal.app.inject({ method: 'GET', url: '/api/pictures/student-aarav.svg' })
      // The part before the extension is not 32 characters long, so the name fails the route's
      // pattern and the `pictures` table is not asked.
      expect([400, 404]).toContain(response.statusCode)
      expect(response.body).not.toMatch(/^<svg /)
    })

    it("serves the data directory's own pictures once they have a name", async () => {
      const name = await registerPicture(portal.db, 'uploaded-1.png')
      const response = await portal.app.inject({ method: 'GET', url: `/api/pictures/${name}` })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
    })

    it('answers an unknown name with a 404 envelope', async () => {
      // 32 letters and a known extension satisfy the pattern, so this 404 comes from the lookup
      // finding no row, not from validation.
      const response = await portal.app.inject({ method: 'GET', url: `/api/pictures/${'a'.repeat(32)}.svg` })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'NOT_FOUND' })
    })

    it('never reads outside the pictures folders, whatever file a name stands for', async () => {
      // `registerPicture` checks only the extension, so this path does get a valid public name.
      // `readPicture` then resolves it to a path outside each folder and skips it. The file exists
      // in the data directory, so the 404 shows the folder check at work and not a missing file.
      const name = await registerPicture(portal.db, '../secret.svg')
      const response = await portal.app.inject({ method: 'GET', url: `/api/pictures/${name}` })
      expect(response.statusCode).toBe(404)
      expect(response.body).not.toContain('secret')
    })

    // None of these fits the name pattern once decoded. The last begins with a valid name, but the
    // pattern is anchored at its end, so the extra characters after `.svg` rule it out.
    it.each(['..%2Fsecret.svg', '%2E%2E%2Fsecret.svg', '..%5Csecret.svg', '.hidden.svg', 'schema.ts', `${'a'.repeat(32)}.svg%00.png`])(
      'refuses %s',
      async (file) => {
        const response = await portal.app.inject({ method: 'GET', url: `/api/pictures/${file}` })
        expect([400, 404]).toContain(response.statusCode)
        expect(response.body).not.toContain('secret')
      },
    )
  })
})
