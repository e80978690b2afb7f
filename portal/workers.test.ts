/*
 * Runs the portal's main.ts as a real process with two workers and follows it through its log
 * lines and its health address. The tests share that process and depend on their order: the first
 * needs the original two workers, the second kills one, and the last stops the portal.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isListening, listeningUrl, startServerProcess, type ServerProcess } from './test-support/portal-process'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const PAYMENT_OFF = 'online payment is off'

describe('the portal as two workers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'portal-workers-'))
  let portal: ServerProcess
  let url: string

  beforeAll(async () => {
    portal = startServerProcess(['--import', 'tsx', MAIN], { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PORTAL_WORKERS: '2', MERCHANT_ID: '' })
    const first = await portal.lineWhere(isListening)
    // Waits for a listening line from a second pid, or the tests could start with one worker up.
    await portal.lineWhere((line) => isListening(line) && line.pid !== first.pid)
    url = listeningUrl(first)
  }, 60_000)

  afterAll(async () => {
    await portal.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('serves on one port from both workers, and one of them alone runs the jobs that run once', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
    expect(portal.lines.filter(isListening)).toHaveLength(2)
    // The warning comes from the worker whose jobs would take payments in hand.
    expect(portal.lines.filter((line) => line.msg.includes(PAYMENT_OFF))).toHaveLength(1)
  })

  it('replaces a worker that dies, in its place, and logs it', async () => {
    // Only worker 0 logs this warning, so its pid tells which process to kill.
    const jobsWorker = portal.lines.find((line) => line.msg.includes(PAYMENT_OFF))!.pid
    // Marks the end of the log so far, so that the start-up lines aren't taken for the
    // replacement's.
    const seen = portal.lines.length
    process.kill(jobsWorker, 'SIGKILL')

    const died = await portal.lineWhere((line) => line.msg.includes('worker died'), seen)
    expect(died).toMatchObject({ signal: 'SIGKILL', worker: 0 })
    const replacement = await portal.lineWhere(isListening, seen)
    expect(replacement.pid).not.toBe(jobsWorker)
    // The replacement inherits slot 0 and with it the jobs, hence one new warning, from its pid.
    expect(portal.lines.slice(seen).filter((line) => line.msg.includes(PAYMENT_OFF))).toEqual([expect.objectContaining({ pid: replacement.pid })])
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
  }, 60_000)

  it('stops every worker and itself on SIGTERM', async () => {
    expect(await portal.stop()).toBe(0)
    // A worker left running would still hold the port and answer.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow()
  }, 30_000)
})
