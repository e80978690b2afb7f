/*
 * Holds the forwarding table to the portal's real routes. The portal is registered on a server
 * that never listens, an onRoute hook collects each address as it is added, and any address that
 * no entry of PORTAL_ADDRESSES covers fails the test by name.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { portalPlugin } from '../portal/app'
import { systemClock } from '../portal/clock'
import { loadPortalConfig } from '../portal/config'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { PORTAL_ADDRESSES } from '../portal/routes'

/** True when a request for `url` reaches a route registered at `address` (`/x/*` takes everything under /x/). */
function covers(address: string, url: string): boolean {
  return address.endsWith('*') ? url.startsWith(address.slice(0, -1)) : url === address
}

describe("the stack's table of portal addresses", () => {
  it("covers every route of the portal, so a cluster behind the stack answers all of them", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-portal-addresses-'))
    const db = openSqlite(join(dir, 'portal.db'))
    const app = Fastify()
    try {
      await migrateToLatest(db)
      const urls: string[] = []
      // CORS answers preflights at any address; those of the portal's addresses reach it with the rest.
      app.addHook('onRoute', (route) => void (route.url === '*' && route.method === 'OPTIONS' ? undefined : urls.push(route.url)))
      // The hook must be in place by now: Fastify calls onRoute only for routes added after it.
      await app.register(portalPlugin, { config: loadPortalConfig({ DATA_DIR: dir }), deps: { db, clock: systemClock } })
      await app.ready()
      // Without these two, an empty list would pass the check below.
      expect(urls).toContain('/payment/ajax')
      expect(urls).toContain('/api/pictures/:name')
      expect(urls.filter((url) => !PORTAL_ADDRESSES.some((address) => covers(address, url)))).toEqual([])
    } finally {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
