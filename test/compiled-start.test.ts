// The production start as it ships: the compiled portal and host (npm run build) on Node alone,
// with no TypeScript loader, finding the files that ship with the code.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../portal/clock'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { DEMO_ACCOUNTS, demoPassword, seedDemoSchool } from '../portal/db/seed/demo-school'
import { isListening, listeningUrl, startServerProcess, type ServerProcess } from '../portal/test-support/portal-process'

/**
 * Resolved from this test's own location, not the working directory: 'portal' gives
 * dist/server/portal/main.js beside the test folder.
 */
const compiled = (entry: string) => fileURLToPath(new URL(`../dist/server/${entry}/main.js`, import.meta.url))

describe('the compiled start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'compiled-start-'))
  const servers: ServerProcess[] = []

  // Port 0 lets the system pick a free port, so callers must read the real address from the
  // listening line in the log. The caller's settings are spread last and win. Each server is
  // recorded at once, so afterAll stops it even when a later step fails.
  const start = async (entry: string, env: Record<string, string>) => {
    const server = startServerProcess([compiled(entry)], { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env })
    servers.push(server)
    return server
  }

  // The database is migrated, seeded and closed here before a portal process opens the same file.
  beforeAll(async () => {
    const db = openSqlite(join(dataDir, 'portal.db'))
    await migrateToLatest(db)
    await seedDemoSchool(db, systemClock)
    await db.destroy()
  }, 60_000)

  afterAll(async () => {
    // The servers stop first, because the portal works in the directory that is removed next.
    for (const server of servers) await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('serves the demo school from two workers of the compiled portal: sign-in and the demo pictures', async () => {
    const portal = await start('portal', { DATA_DIR: dataDir, PORTAL_WORKERS: '2' })
    const first = await portal.lineWhere(isListening)
    // Each worker logs its own listening line. A second line with another pid shows that both are
    // up, not that one was read twice.
    await portal.lineWhere((line) => isListening(line) && line.pid !== first.pid)
    const url = listeningUrl(first)

    const parent = DEMO_ACCOUNTS[0]
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ role: parent.role, user: parent.email, password: demoPassword() }),
    })
    expect(login.status).toBe(200)
    const signedIn = (await login.json()) as { userId: unknown; roleId: unknown; roleName: unknown; headers?: { Authorization?: string } }
    // A missing header becomes an empty string and fails at the pattern below, which asks for at
    // least 20 characters without a space.
    const token = signedIn.headers?.Authorization ?? ''
    expect(token).toMatch(/\S{20,}/)
    // A picture's address is given in a signed-in answer, under a name nobody could guess.
    const children = await fetch(`${url}/api/all/child`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify({ userId: signedIn.userId, roleId: signedIn.roleId, roleName: signedIn.roleName }),
    })
    const image = ((await children.json()) as { data: { Student: { image: string } } }).data.Student.image
    // Everything before the first slash is dropped and this server's address put in its place:
    // "host/pics/a.svg" would be fetched as "/pics/a.svg" from the worker's port.
    const picture = await fetch(`${url}${image.slice(image.indexOf('/'))}`)
    expect(picture.status).toBe(200)
    expect(await picture.text()).toContain('<svg')
  }, 60_000)

  it('serves the built client and the relay page from the compiled host', async () => {
    const host = await start('host', {})
    const url = listeningUrl(await host.lineWhere(isListening))

    const page = await fetch(`${url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')
    // The relay page carries the hand-off styles, read from the package at start.
    const relay = await fetch(`${url}/payment.php?x=1`)
    expect(relay.status).toBe(200)
    expect(await relay.text()).toContain('<style nonce=')
  }, 60_000)
})
