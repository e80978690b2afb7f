import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const PAYMENT_OFF = 'online payment is off'

interface LogLine {
  pid: number
  msg: string
  signal?: string
  worker?: number
}

/** `npm run portal` with two workers on a free port, its log lines read as they come. */
describe('the portal as two workers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'portal-workers-'))
  const lines: LogLine[] = []
  const waiters: (() => void)[] = []
  let portal: ChildProcess
  let url: string

  /** Waits for a log line that matches; the lines read so far count. */
  const lineWhere = async (match: (line: LogLine) => boolean, after = 0): Promise<LogLine> => {
    for (;;) {
      const found = lines.slice(after).find(match)
      if (found) return found
      await new Promise<void>((resolve) => waiters.push(resolve))
    }
  }
  const listening = (line: LogLine) => line.msg.startsWith('Server listening at ')

  beforeAll(async () => {
    portal = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PORTAL_WORKERS: '2', MERCHANT_ID: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    createInterface({ input: portal.stdout! }).on('line', (text) => {
      if (!text.startsWith('{')) return
      lines.push(JSON.parse(text) as LogLine)
      for (const wake of waiters.splice(0)) wake()
    })
    const first = await lineWhere(listening)
    await lineWhere((line) => listening(line) && line.pid !== first.pid)
    url = first.msg.slice('Server listening at '.length)
  }, 60_000)

  afterAll(async () => {
    if (portal.exitCode === null) {
      const exited = new Promise((resolve) => portal.once('exit', resolve))
      portal.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('serves on one port from both workers, and one of them alone runs the jobs that run once', async () => {
    const response = await fetch(`${url}/healthz`)
    expect(response.status).toBe(200)
    expect(lines.filter(listening)).toHaveLength(2)
    // The warning comes from the worker whose jobs would take payments in hand.
    expect(lines.filter((line) => line.msg.includes(PAYMENT_OFF))).toHaveLength(1)
  })

  it('replaces a worker that dies, in its place, and logs it', async () => {
    const jobsWorker = lines.find((line) => line.msg.includes(PAYMENT_OFF))!.pid
    const seen = lines.length
    process.kill(jobsWorker, 'SIGKILL')

    const died = await lineWhere((line) => line.msg.includes('worker died'), seen)
    expect(died).toMatchObject({ signal: 'SIGKILL', worker: 0 })
    const replacement = await lineWhere(listening, seen)
    expect(replacement.pid).not.toBe(jobsWorker)
    expect(lines.slice(seen).filter((line) => line.msg.includes(PAYMENT_OFF))).toEqual([expect.objectContaining({ pid: replacement.pid })])
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
  }, 60_000)

  it('stops every worker and itself on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => portal.once('exit', resolve))
    portal.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fetch(`${url}/healthz`)).rejects.toThrow()
  }, 30_000)
})
