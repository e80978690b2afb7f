// The stack with its data folder on a small file system that fills up: the database, the uploads
// and the log all lose their room at once. It must answer 503 on writes, never exit, and serve as
// before once room is freed. Mounting needs root; without it the case is skipped with a message.
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, signIn } from './stack-test-client'
import { startStack, type Stack } from './stack'

/** Mounts a tmpfs of `size` at a new folder, or says why it cannot. */
function mountSmallFileSystem(size: string): { dir: string } | { skip: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-small-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' })
    return { dir }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    return { skip: `cannot mount a small file system here (${String((error as { stderr?: Buffer }).stderr ?? error).trim()}): the full-disk case is skipped` }
  }
}

/** Writes `file` until the file system has no room left. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w')
  const chunk = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) writeSync(fd, chunk)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
  }
  // What is left is smaller than a chunk: take it byte by byte.
  try {
    for (;;) writeSync(fd, chunk, 0, 512)
  } catch {
    // Full.
  }
  closeSync(fd)
}

const mounted = mountSmallFileSystem('24m')
if ('skip' in mounted) console.log(mounted.skip)

describe.skipIf('skip' in mounted)('the stack on a file system that fills up', () => {
  const dataDir = 'dir' in mounted ? mounted.dir : ''
  const filler = join(dataDir, 'filler')
  let stack: Stack
  let exits = 0
  const countExit = () => void exits++

  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir, quiet: true, env: { PORTAL_WORKERS: '1' } })
    process.on('exit', countExit)
  }, 60_000)
  let closed = false
  afterAll(async () => {
    process.off('exit', countExit)
    if (!closed) await stack?.close()
    execFileSync('umount', ['-l', dataDir])
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers 503 on writes while the disk is full, keeps serving reads, and writes again once room is freed', async () => {
    expect((await signIn(stack)).status).toBe(200)
    fillUp(filler)

    // Many failed writes: each logs an error the log cannot take either.
    const full = await Promise.all(Array.from({ length: 40 }, () => signIn(stack)))
    for (const answer of full) {
      expect(answer.status).toBe(503)
      expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 0, code: 'STORAGE_FULL' })
    }
    expect((await call(stack, '/healthz')).status).toBe(503)
    // What needs no write is served as before.
    expect((await call(stack, '/settings.js')).status).toBe(200)
    expect(exits).toBe(0)

    unlinkSync(filler)
    const logSize = statSync(stack.logFile).size
    await vi.waitFor(async () => expect((await signIn(stack)).status).toBe(200), { timeout: 10_000, interval: 200 })
    // The health check gives its last result again for a few seconds.
    await vi.waitFor(async () => expect((await call(stack, '/healthz')).status).toBe(200), { timeout: 10_000, interval: 500 })
    // The log carries on by itself: the first of the failed requests' errors, held while the disk was full, then the count of the others.
    await vi.waitFor(() => expect(statSync(stack.logFile).size).toBeGreaterThan(logSize), { timeout: 5000 })
    await stack.close()
    closed = true
    const lines = readFileSync(stack.logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { level: number; msg: string; repeated?: number; err?: { message: string } })
    // 40 requests failed alike: their error is written once (or twice, where the write of the first failed), the rest counted.
    const written = lines.filter((line) => line.err?.message === 'database or disk is full')
    expect(written.length).toBeGreaterThan(0)
    expect(written.length).toBeLessThanOrEqual(4)
    expect(lines.filter((line) => line.repeated !== undefined).map((line) => line.msg)).toContainEqual(expect.stringMatching(/^the error above again \d+ times$/))
  }, 60_000)
})
