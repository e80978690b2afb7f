/**
 * A PostgreSQL cluster of a test's own, for the tests that stop, restart or freeze the server:
 * never the shared one of TEST_DATABASE_URL, which other suites are using. Started with
 * .ci/start-postgres.sh in a fresh folder on a free port, and removed at the end.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { packagePath } from '../../server/package-root'

const run = promisify(execFile)

/** The folder of the server's programs (pg_ctl, initdb), or null when the machine has none. */
export function postgresServerPrograms(): string | null {
  const folders = [...(process.env.PATH ?? '').split(':')]
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    folders.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`))
  }
  return folders.find((folder) => folder !== '' && existsSync(join(folder, 'pg_ctl')) && existsSync(join(folder, 'initdb'))) ?? null
}

export interface OwnPostgres {
  url: string
  /** Stops the server (fast: sessions are ended), and starts it again. */
  stop(): Promise<void>
  start(): Promise<void>
  restart(): Promise<void>
  /** Stops every process of the server (SIGSTOP), as a hung machine or a cut-off network would look. */
  freeze(): Promise<void>
  thaw(): void
  /** Stops the server and removes its folder. */
  remove(): Promise<void>
}

/**
 * @example const pg = await startOwnPostgres(); try { ... await pg.restart() } finally { await pg.remove() }
 */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const programs = postgresServerPrograms()
  if (programs === null) throw new Error('No PostgreSQL server programs on this machine.')
  const base = mkdtempSync(join(tmpdir(), 'own-pg-'))
  const port = await freePort()
  const data = join(base, 'data')
  const script = packagePath('.ci/start-postgres.sh')
  const env = { ...process.env, PGTEST_DIR: base, PGTEST_PORT: String(port) }
  // The server refuses to run as root; the start script runs it as the postgres account then.
  const asServer = (command: string) =>
    process.getuid?.() === 0 ? run('su', ['postgres', '-s', '/bin/sh', '-c', command]) : run('/bin/sh', ['-c', command])
  const pgCtl = (args: string) => asServer(`'${join(programs, 'pg_ctl')}' -D '${data}' ${args}`)

  const start = async () => {
    await run(script, [], { env })
  }
  let frozen: number[] = []
  await start()

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    async stop() {
      await pgCtl('-m fast -w stop')
    },
    async restart() {
      // pg_ctl restart would give the server pg_ctl's own output, and so never let its caller's pipe end.
      await pgCtl('-m fast -w stop')
      await start()
    },
    async freeze() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])
      frozen = [postmaster, ...stdout.split('\n').map((line) => Number(line.trim())).filter((pid) => pid > 0)]
      for (const pid of frozen) process.kill(pid, 'SIGSTOP')
    },
    thaw() {
      for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT')
    },
    async remove() {
      for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT')
      await pgCtl('-m immediate -w stop').catch(() => undefined)
      rmSync(base, { recursive: true, force: true })
    },
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}
