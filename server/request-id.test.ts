/*
 * Tests how request ids are made and when one sent by a proxy is kept. The first test calls the id
 * source directly; the others send requests through a portal built with different TRUST_PROXY
 * settings and compare the id in the answer's header with the one in the captured log. The portals
 * share one migrated database, opened before the tests and closed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import type { Database } from '../portal/db/schema'
import { buildTestPortal } from '../portal/test-support/portal'
import { requestIdSource } from './request-id'

/** An id of the portal's own: a process's random prefix and a count. */
const OWN_ID = /^[A-Za-z0-9_-]{8}-[0-9a-z]+$/

describe('request ids', () => {
  const dir = mkdtempSync(join(tmpdir(), 'portal-request-id-'))
  let db: Kysely<Database>
  beforeAll(async () => {
    db = openSqlite(join(dir, 'portal.db'))
    await migrateToLatest(db)
  })
  // The database is closed first, so its file is no longer in use when the folder goes.
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('differ between processes by a random prefix, and within one by a count', () => {
    // Two sources in one process stand for two processes, since the random prefix is drawn when a
    // source is made.
    const [first, second] = [requestIdSource(), requestIdSource()]
    const ids = [first(), first(), second(), second()]
    for (const id of ids) expect(id).toMatch(OWN_ID)
    // Both sources count from 1, so their first ids differ by the prefix alone.
    expect(new Set(ids).size).toBe(4)
    expect(ids[0].split('-')[0]).toBe(ids[1].split('-')[0])
    expect(ids[0].split('-')[0]).not.toBe(ids[2].split('-')[0])
  })

  // inject's peer is 127.0.0.1.
  it.each([
    ['no proxy is trusted', {}, 'from-proxy-1', false],
    ['the peer is the trusted proxy by address', { TRUST_PROXY: '127.0.0.1' }, 'from-proxy-1', true],
    ['one proxy hop is trusted', { TRUST_PROXY: '1' }, 'from-proxy-1', true],
    ['the peer is not the trusted proxy', { TRUST_PROXY: '10.0.0.5' }, 'from-proxy-1', false],
    ['the trusted proxy sent an id with a space', { TRUST_PROXY: '127.0.0.1' }, 'two words', false],
    ['the trusted proxy sent an overlong id', { TRUST_PROXY: '127.0.0.1' }, 'x'.repeat(129), false],
  ])('when %s, an incoming X-Request-Id is kept: %s', async (_case, env, incoming, kept) => {
    const lines: { reqId?: string; msg: string }[] = []
    const portal = await buildTestPortal({ db, seed: false, env, logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } })
    // A refused request (no token) and an unknown address answer with the id too.
    for (const url of ['/api/all/child', '/api/no-such-route']) {
      const answer = await portal.app.inject({ method: 'POST', url, payload: {}, headers: { 'x-request-id': incoming } })
      const id = answer.headers['x-request-id']
      // An id is replaced either because the peer is not trusted or because of its form: a space
      // lies just outside the accepted characters, and 129 characters are one more than the 128
      // allowed.
      if (kept) expect(id).toBe(incoming)
      else expect(id).toMatch(OWN_ID)
      // The request's log line carries the same id.
      expect(lines.filter((line) => line.msg === 'request').at(-1)?.reqId).toBe(id)
    }
    await portal.app.close()
  })
})
