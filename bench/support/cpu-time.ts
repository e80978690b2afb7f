// CPU time read from Linux's /proc: of processes (the portal's workers), of the PostgreSQL backends
// serving one database, and of the whole machine.
import { readFileSync } from 'node:fs'
import pg from 'pg'

const CLOCK_TICKS_PER_SECOND = 100

/** User + system CPU seconds of these processes so far (Linux); a process gone counts nothing. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    let stat: string
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    } catch {
      continue
    }
    // The fields after the command name, which sits in parentheses; utime and stime are the 12th and 13th of them.
    const fields = stat.split(') ')[1].split(' ')
    ticks += Number(fields[11]) + Number(fields[12])
  }
  return ticks / CLOCK_TICKS_PER_SECOND
}

/** The machine's CPU seconds so far, busy and in all (every core's, from the first line of /proc/stat). */
export function machineCpuSeconds(): { busy: number; total: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
  const ticks = fields.map(Number)
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const idle = ticks[3] + ticks[4]
  const total = ticks.slice(0, 8).reduce((sum, value) => sum + value, 0)
  return { busy: (total - idle) / CLOCK_TICKS_PER_SECOND, total: total / CLOCK_TICKS_PER_SECOND }
}

/**
 * The CPU that a PostgreSQL server spends on one database: its backends' (the server runs on this
 * machine). A backend that starts during a run counts from its start; one that ends, not at all.
 */
export class DatabaseServerCpu {
  readonly #client: pg.Client

  constructor(serverUrl: string) {
    this.#client = new pg.Client({ connectionString: serverUrl })
  }

  async connect(): Promise<void> {
    await this.#client.connect()
  }

  end(): Promise<void> {
    return this.#client.end()
  }

  /** The backends serving the database now, with their CPU seconds so far. */
  async sample(database: string): Promise<Map<number, number>> {
    const { rows } = await this.#client.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [database])
    return new Map(rows.map(({ pid }) => [pid, cpuSeconds([pid])]))
  }

  /** CPU seconds from one sample to a later one. */
  static between(before: Map<number, number>, after: Map<number, number>): number {
    let seconds = 0
    for (const [pid, now] of after) seconds += now - (before.get(pid) ?? 0)
    return seconds
  }
}
