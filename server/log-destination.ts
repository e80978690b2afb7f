import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pinoRoll from 'pino-roll'
import SonicBoom from 'sonic-boom'

/**
 * Where the log lines of the portal, the host and the dev stack go. A log that cannot be written
 * (a full disk, a closed pipe) never ends the process: its errors are reported on standard error
 * once a minute with the count of lines lost, and the writes go on, so the log carries on by itself
 * once there is room again. Lines waiting for the disk are held up to a bound, then dropped and
 * counted. An error logged again and again (every request during an outage, each with its stack)
 * is written once, then counted: one line with the count at the end of the minute.
 */
export interface LogDestination {
  write(line: string): void
  /** Writes what is held, and the counts of repeated errors, and ends the destination. */
  close(): Promise<void>
}

/** How often repeated errors and write failures are summed up. */
export const REPEAT_INTERVAL_MS = 60_000
/** Lines held while the destination cannot be written, before lines are dropped. */
const HELD_BYTES = 4 * 1024 * 1024
/** How soon lines held after a failed write are tried again. */
const RETRY_MS = 1000
/** pino's number for error: repeats at this level and above are counted instead of written. */
const ERROR_LEVEL = 50

/** The rotation of the dev stack's log file: a file of at most this size, and this many older ones kept. */
export const LOG_FILE_MAX_SIZE = '10m'
export const LOG_FILES_KEPT = 4

/**
 * Standard output (the journal under systemd, the container's log under Docker), written as pino
 * writes it: in the background, and what is held written out when the process exits.
 */
export function standardOutputLog(): LogDestination {
  const stream = new SonicBoom({ fd: 1, sync: false, maxLength: HELD_BYTES })
  process.once('exit', () => {
    try {
      stream.flushSync()
    } catch {
      // Lost with the process: there is nowhere else to put them.
    }
  })
  return guarded(stream, 'standard output')
}

/**
 * A log file in `dir` that rolls over at LOG_FILE_MAX_SIZE, keeping LOG_FILES_KEPT older files
 * (kelvora.1.log, kelvora.2.log, …); `current` is a link to the file being written. Readable by its
 * owner only: lines name addresses and accounts.
 */
export async function rotatingFileLog(dir: string, { maxSize = LOG_FILE_MAX_SIZE, kept = LOG_FILES_KEPT } = {}): Promise<LogDestination & { current: string }> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const stream = await pinoRoll({
    file: join(dir, 'kelvora'),
    extension: '.log',
    size: maxSize,
    limit: { count: kept },
    symlink: true,
    mode: 0o600,
    maxLength: HELD_BYTES,
  })
  return { ...guarded(stream, 'the log file'), current: join(dir, 'current.log') }
}

/** A SonicBoom stream whose errors and dropped lines are counted and reported, never thrown, with repeated errors counted. */
function guarded(stream: SonicBoom, name: string): LogDestination {
  const failures = new FailureReport(name)
  let closed = false
  // After a failed write the held lines are tried again each second, so that they reach the log once
  // there is room, even when no new line comes to start a write.
  let retry: NodeJS.Timeout | undefined
  const retryLater = () => {
    if (retry || closed) return
    retry = setTimeout(() => {
      retry = undefined
      // An empty write starts a write of what is held (SonicBoom's flush does nothing without a minimum length).
      if (!closed) stream.write('')
    }, RETRY_MS)
    retry.unref()
  }
  stream.on('error', (error: NodeJS.ErrnoException) => {
    failures.failed(error)
    retryLater()
  })
  stream.on('drop', () => failures.dropped())
  stream.once('close', () => (closed = true))
  const write = (line: string) => {
    if (closed) return failures.dropped()
    stream.write(line)
  }
  const repeats = countRepeatedErrors(write)
  return {
    write: repeats.write,
    close: () => {
      repeats.flush()
      failures.stop()
      clearTimeout(retry)
      return new Promise<void>((resolve) => {
        if (closed) return resolve()
        stream.once('close', () => resolve())
        stream.once('error', () => resolve())
        stream.end()
      })
    },
  }
}

/** Write failures of one destination, told on standard error at most once per interval. */
class FailureReport {
  private errors = 0
  private lost = 0
  private lastCode = ''
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly name: string) {}

  failed(error: NodeJS.ErrnoException): void {
    this.errors++
    this.lastCode = error.code ?? error.message
    this.schedule()
  }

  dropped(): void {
    this.lost++
    this.schedule()
  }

  stop(): void {
    clearTimeout(this.timer)
    this.report()
  }

  private schedule(): void {
    if (this.timer) return
    // The first failure is told at once; the next ones in a summary at the end of the interval.
    this.report()
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.report()
    }, REPEAT_INTERVAL_MS)
    this.timer.unref()
  }

  private report(): void {
    if (this.errors === 0 && this.lost === 0) return
    const line = { level: ERROR_LEVEL, time: Date.now(), pid: process.pid, code: this.lastCode || undefined, failedWrites: this.errors, droppedLines: this.lost }
    writeStandardError(`${JSON.stringify({ ...line, msg: `${this.name} cannot be written: the process goes on, and the log resumes once it can` })}\n`)
    this.errors = 0
    this.lost = 0
  }
}

let standardErrorGuarded = false

/** Standard error may be closed too (a terminal gone): its own errors are left unreported. */
function writeStandardError(text: string): void {
  if (!standardErrorGuarded) {
    standardErrorGuarded = true
    process.stderr.on('error', () => {})
  }
  try {
    process.stderr.write(text)
  } catch {
    // Nowhere left to tell it.
  }
}

/**
 * Passes lines on, but an error line (level 50 and above) like one passed within the interval
 * (the same message, error type, error message and code) is counted instead, and the count is
 * written when the interval ends: "the error above again N times". A new interval starts with the
 * next such error, written in full.
 */
export function countRepeatedErrors(write: (line: string) => void, intervalMs = REPEAT_INTERVAL_MS): { write(line: string): void; flush(): void } {
  const seen = new Map<string, { count: number; of: Record<string, unknown> }>()
  let timer: NodeJS.Timeout | undefined

  const flush = () => {
    clearTimeout(timer)
    timer = undefined
    for (const { count, of } of seen.values()) {
      if (count === 0) continue
      write(`${JSON.stringify({ level: ERROR_LEVEL, time: Date.now(), pid: process.pid, repeated: count, withinSeconds: intervalMs / 1000, of, msg: `the error above again ${count} times` })}\n`)
    }
    seen.clear()
  }

  return {
    write(line: string) {
      const level = /^\{"level":(\d+)/.exec(line)
      if (!level || Number(level[1]) < ERROR_LEVEL) return write(line)
      const of = errorIdentity(line)
      const key = JSON.stringify(of)
      const entry = seen.get(key)
      if (entry) {
        entry.count++
        return
      }
      seen.set(key, { count: 0, of })
      write(line)
      if (!timer) {
        timer = setTimeout(flush, intervalMs)
        timer.unref()
      }
    },
    flush,
  }
}

/** What makes two error lines the same error: not the time, request or path, but the message and the error. */
function errorIdentity(line: string): Record<string, unknown> {
  try {
    const { msg, err } = JSON.parse(line) as { msg?: unknown; err?: { type?: unknown; message?: unknown; code?: unknown } }
    return { msg, err: err ? { type: err.type, message: err.message, code: err.code } : undefined }
  } catch {
    return { line }
  }
}
