/*
 * Exercises the real log writers rather than mocks: the repeat counter with an array as its
 * output, and the rotating file in a temporary folder. Error lines alike but for request id and
 * path go in, and the tests look at what comes out before and after a flush or the end of an
 * interval. The rotation test writes far more than the files may hold, closes the log, and then
 * inspects sizes, permissions and the link to the current file.
 */
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { countRepeatedErrors, rotatingFileLog } from './log-destination'

/** A line as pino writes it: the level first. */
const line = (fields: Record<string, unknown>) => `${JSON.stringify({ level: fields.level, time: Date.now(), ...fields })}\n`
/**
 * Lines from different calls differ in time, reqId and path, none of which belong to an error's
 * identity, so they count as one error.
 */
const outage = (reqId: string) => line({ level: 50, reqId, path: `/api/${reqId}`, err: { type: 'SqliteError', message: 'database or disk is full', code: 'SQLITE_FULL', stack: 'SqliteError…' }, msg: 'request failed' })

describe('repeated errors', () => {
  it('writes an error once per interval and then its count; other errors and lower levels pass as they come', () => {
    const written: Array<Record<string, unknown>> = []
    const log = countRepeatedErrors((text) => void written.push(JSON.parse(text)), 60_000)
    for (const reqId of ['a', 'b', 'c', 'd', 'e']) log.write(outage(reqId))
    log.write(line({ level: 50, err: { type: 'Error', message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }, msg: 'request failed' }))
    log.write(line({ level: 30, msg: 'request' }))
    log.write(line({ level: 30, msg: 'request' }))
    log.write(line({ level: 40, msg: 'a warning' }))
    expect(written.map((entry) => entry.reqId ?? entry.msg)).toEqual(['a', 'request failed', 'request', 'request', 'a warning'])

    // Sums up now instead of waiting for the 60-second interval.
    log.flush()
    // Five outages went in: the first was written and four were counted, hence 4.
    expect(written.at(-1)).toMatchObject({
      level: 50,
      repeated: 4,
      msg: 'the error above again 4 times',
      of: { msg: 'request failed', err: { type: 'SqliteError', message: 'database or disk is full', code: 'SQLITE_FULL' } },
    })
    // The error that was only once gets no count; the next interval writes the first one in full again.
    expect(written.filter((entry) => entry.repeated !== undefined)).toHaveLength(1)
    // The flush forgot the errors seen, so the same outage counts as new.
    log.write(outage('f'))
    expect(written.at(-1)).toMatchObject({ reqId: 'f' })
  })

  it('sums up at the end of the interval by itself', async () => {
    const written: string[] = []
    const log = countRepeatedErrors((text) => void written.push(text), 50)
    log.write(outage('a'))
    log.write(outage('b'))
    // The wait is longer than two 50 ms intervals, and its own timer keeps the process alive while
    // the log's unreferenced one fires.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(JSON.parse(written.at(-1)!)).toMatchObject({ repeated: 1 })
  })
})

describe('the rotating log file', () => {
  it('rolls over at its size and keeps only so many older files, readable by its owner alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-log-'))
    try {
      const log = await rotatingFileLog(dir, { maxSize: '2k', kept: 2 })
      for (let i = 0; i < 300; i++) {
        log.write(line({ level: 30, i, msg: 'request', pad: 'x'.repeat(60) }))
        // Let each write land, so that the size is seen between lines as in a running server.
        if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 5))
      }
      // Closing waits for the stream to end, so the last line is on disk before the files are
      // read.
      await log.close()
      const files = readdirSync(dir).filter((name) => /^kelvora\.\d+\.log$/.test(name))
      // The file being written plus the two older ones kept.
      expect(files.length).toBeLessThanOrEqual(3)
      const total = files.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0)
      // Three files of about 2 KB: the 30 KB written do not all stay.
      expect(total).toBeLessThan(3 * 4096)
      for (const name of files) expect((statSync(join(dir, name)).mode & 0o777).toString(8)).toBe('600')
      // Sorted by number, because as text kelvora.10.log would come before kelvora.2.log. The link
      // holds a bare file name, not a full path.
      expect(readlinkSync(log.current)).toBe(files.sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1])).at(-1))
      expect(readFileSync(log.current, 'utf8').trim().split('\n').at(-1)).toContain('"i":299')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
