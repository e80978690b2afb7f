import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, type TestPortal } from '../test-support/portal'
import { pictureAddress } from './picture-address'

describe('picture addresses', () => {
  it.each([
    ['https://localhost:8443', 'student-aarav.svg', 'localhost:8443/api/pictures/student-aarav.svg'],
    ['https://school.example/', 'staff-one.svg', 'school.example/api/pictures/staff-one.svg'],
    ['https://school.example', null, ''],
  ])('forms the address from %s and %s without the scheme', (portalUrl, picture, expected) => {
    expect(pictureAddress(portalUrl, picture)).toBe(expected)
  })
})

forEachDatabase((_name, makeDb) => {
  describe('GET /api/pictures/:file', () => {
    let portal: TestPortal
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-pictures-'))
    beforeAll(async () => {
      // A file beside the pictures folder, which no address may reach.
      writeFileSync(join(dataDir, 'secret.svg'), '<svg>secret</svg>')
      mkdirSync(join(dataDir, 'pictures'))
      writeFileSync(join(dataDir, 'pictures', 'uploaded-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
      portal = await buildTestPortal({ db: await makeDb(), env: { DATA_DIR: dataDir } })
    })

    it('serves a demo portrait as SVG, without a token, under a strict policy', async () => {
      const response = await portal.app.inject({ method: 'GET', url: '/api/pictures/student-diya.svg' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/svg+xml')
      expect(response.headers['content-security-policy']).toContain("default-src 'none'")
      expect(response.body).toMatch(/^<svg /)
    })

    it("serves the data directory's own pictures", async () => {
      const response = await portal.app.inject({ method: 'GET', url: '/api/pictures/uploaded-1.png' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
    })

    it('answers a missing picture with a 404 envelope', async () => {
      const response = await portal.app.inject({ method: 'GET', url: '/api/pictures/nobody.svg' })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'NOT_FOUND' })
    })

    it.each(['..%2Fsecret.svg', '%2E%2E%2Fsecret.svg', '..%5Csecret.svg', '.hidden.svg', 'a.b.svg', 'schema.ts', 'student-aarav.svg%00.png'])(
      'refuses %s',
      async (file) => {
        const response = await portal.app.inject({ method: 'GET', url: `/api/pictures/${file}` })
        expect([400, 404]).toContain(response.statusCode)
        expect(response.body).not.toContain('secret')
      },
    )
  })
})
