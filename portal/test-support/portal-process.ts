import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

/** A log line of the portal (or the host): the fields the process tests read. */
export interface LogLine {
  pid: number
  msg: string
  signal?: string
  worker?: number
}

export interface ServerProcess {
  process: ChildProcess
  /** Every JSON log line written so far. */
  lines: LogLine[]
  /** Waits for a log line that matches, from the `after`-th on (the lines read so far count). */
  lineWhere(match: (line: LogLine) => boolean, after?: number): Promise<LogLine>
  /** Sends SIGTERM and waits for the exit; the exit code. */
  stop(): Promise<number | null>
}

export const isListening = (line: LogLine): boolean => line.msg.startsWith('Server listening at ')

/** The address a "Server listening at …" line names. */
export const listeningUrl = (line: LogLine): string => line.msg.slice('Server listening at '.length)

/**
 * A server started as a process of its own (`node <args>`), its log lines read as they come.
 *
 * @example const portal = startServerProcess(['dist/server/portal/main.js'], { PORT: '0' })
 */
export function startServerProcess(args: string[], env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  const lines: LogLine[] = []
  const waiters: (() => void)[] = []
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (!text.startsWith('{')) return
    lines.push(JSON.parse(text) as LogLine)
    for (const wake of waiters.splice(0)) wake()
  })
  void exited.then(() => {
    for (const wake of waiters.splice(0)) wake()
  })

  return {
    process: child,
    lines,
    async lineWhere(match, after = 0) {
      for (;;) {
        const found = lines.slice(after).find(match)
        if (found) return found
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The server ended (${child.exitCode ?? child.signalCode}) before the awaited log line`)
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
}
