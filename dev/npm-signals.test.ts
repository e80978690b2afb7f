// What a supervisor or `docker stop` does to a start through npm: SIGTERM to the npm process alone.
// The whole process tree must stop within seconds, the port must close, and nothing may be left
// behind, also when the server holds connections that never finish (the portal and the host let
// requests under way finish for 5 s; the stack ends them at once). The compiled entries are built here (the unit run
// comes before `npm run build`); `npm start` builds the client itself.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect as connectHttp2 } from 'node:http2'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect as tlsConnect } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

interface Started {
  npm: ChildProcess
  port: number
  exited: Promise<void>
}

/** Starts `npm <args>` in a process group of its own, and resolves with the port its output names. */
function startNpm(args: string[], env: Record<string, string>, listening: RegExp): Promise<Started> {
  const npm = spawn('npm', args, { cwd: root, env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()))
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm ${args.join(' ')} did not start:\n${output}`)), 60_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = listening.exec(output)
      if (!match) return
      clearTimeout(timer)
      npm.stdout!.off('data', read)
      npm.stdout!.resume()
      npm.stderr!.resume()
      resolve({ npm, port: Number(match[1]), exited })
    }
    npm.stdout!.on('data', read)
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    npm.once('exit', (code) => reject(new Error(`npm ${args.join(' ')} ended (${code}):\n${output}`)))
  })
}

/** True while any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy()
      resolve(true)
    }).once('error', () => resolve(false))
  })
}

/**
 * Connections that hold a server: TCP without a TLS handshake or with its body never ended, and
 * on the stack's TLS, HTTP/1.1 headers half sent and HTTP/2 bodies never ended.
 */
async function holdConnections(port: number, certFile: string | null): Promise<Array<{ destroy(): void }>> {
  const held: Array<{ destroy(): void }> = []
  const ready: Promise<unknown>[] = []
  for (let i = 0; i < 20; i++) {
    const raw: Socket = connect(port, '127.0.0.1').on('error', () => {})
    held.push(raw)
    ready.push(new Promise((resolve) => raw.once('connect', resolve)))
    if (certFile === null) {
      const slow: Socket = connect(port, '127.0.0.1').on('error', () => {})
      held.push(slow)
      ready.push(new Promise((resolve) => slow.once('connect', () => slow.write('POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 9999\r\n\r\n{"', resolve))))
      continue
    }
    const ca = readFileSync(certFile)
    const http1 = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca, ALPNProtocols: ['http/1.1'] }).on('error', () => {})
    held.push(http1)
    ready.push(new Promise((resolve) => http1.once('secureConnect', () => http1.write('POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 9999\r\n\r\n{"', resolve))))
    const session = connectHttp2(`https://localhost:${port}`, { ca }).on('error', () => {})
    held.push(session)
    const stream = session.request({ ':method': 'POST', ':path': '/api/login', 'content-type': 'application/json' }).on('error', () => {})
    ready.push(new Promise((resolve) => stream.write('{"', resolve)))
  }
  await Promise.all(ready)
  return held
}

describe('a start through npm stops whole on the signal a supervisor sends', () => {
  const dirs: string[] = []
  const groups: number[] = []
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-npm-signals-'))
    dirs.push(dir)
    return dir
  }

  beforeAll(() => {
    // An install that `npm start` would run is done here, where no signal can cut it short.
    execFileSync(process.execPath, ['dev/ensure-deps.mjs'], { cwd: root, stdio: 'inherit' })
    execFileSync(process.execPath, ['--import', 'tsx', 'build/compile-server.ts'], { cwd: root, stdio: 'inherit' })
  }, 300_000)
  afterAll(() => {
    // A failed case leaves no server behind for the next run.
    for (const pgid of groups) if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL')
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  const STACK_BANNER = /Kelvora is running at https:\/\/localhost:(\d+)\//
  const SERVER_LISTENING = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/

  it.each([
    ['npm start at two portal workers, holding connections, SIGTERM to npm', ['start'], { PORTAL_WORKERS: '2' }, STACK_BANNER, 'npm', true],
    ['npm start, holding connections, Ctrl+C to the terminal (SIGINT to the group)', ['start'], { PORTAL_WORKERS: '2' }, STACK_BANNER, 'group', true],
    ['npm run portal at two workers, holding connections, SIGTERM to npm', ['run', 'portal'], { PORTAL_WORKERS: '2', HOST: '127.0.0.1' }, SERVER_LISTENING, 'npm', true],
    ['npm run host, holding connections, SIGTERM to npm', ['run', 'host'], { HOST: '127.0.0.1' }, SERVER_LISTENING, 'npm', true],
  ] as const)('%s', async (_what, args, env, listening, target, hold) => {
    const dir = dataDir()
    const { npm, port, exited } = await startNpm([...args], { ...env, DATA_DIR: dir }, listening)
    groups.push(npm.pid!)
    const held = hold ? await holdConnections(port, args[0] === 'start' ? join(dir, 'tls', 'localhost.crt') : null) : []
    expect(await portOpen(port)).toBe(true)

    const started = Date.now()
    if (target === 'npm') process.kill(npm.pid!, 'SIGTERM')
    else process.kill(-npm.pid!, 'SIGINT')
    await exited
    while (groupAlive(npm.pid!) && Date.now() - started < 15_000) await new Promise((resolve) => setTimeout(resolve, 50))
    const stoppedMs = Date.now() - started
    console.log(`${args.join(' ')}: every process stopped ${stoppedMs} ms after the signal`)
    for (const connection of held) connection.destroy()

    expect(groupAlive(npm.pid!)).toBe(false)
    expect(stoppedMs).toBeLessThan(8000)
    expect(await portOpen(port)).toBe(false)
  }, 90_000)
})
