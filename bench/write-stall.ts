// The longest a portal process's thread is held by SQLite's write lock. Every write transaction
// begins BEGIN IMMEDIATE, and better-sqlite3 waits for the lock on the main thread, so while one
// process writes, another that wants to write stops serving altogether. 1, 2, 4 and 8 processes
// answer fees, issue payment orders and settle failed payments on one database as fast as they
// can (every round writes: a snapshot, an order, its settlement); each measures its event-loop
// delay (Node's histogram at 1 ms resolution). Prints per process count the rounds per second, the
// worst process's p99 and the longest stall of any; a failed round is counted and fails the run.
//
//   npm run bench -- write-stall       WRITE_STALL_SECONDS (default 10) per process count
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../portal/db/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { seedDemoSchool } from '../portal/db/seed/demo-school'
import { AUGUST_20, type Child } from '../test/support/payment-test-kit'
import { createTestClock } from '../portal/test-support/portal'
import { runTaskProcess } from '../portal/test-support/task-process'
import type { WriteStallResult, WriteStallTask } from './support/write-stall-process'

const PROCESS_COUNTS = [1, 2, 4, 8]
const SECONDS = Number(process.env.WRITE_STALL_SECONDS ?? 10)
const CHILDREN: Child[] = ['student', 'sibling', 'parentTwoChild']
const PROCESS_SCRIPT = fileURLToPath(new URL('./support/write-stall-process.ts', import.meta.url))

const runProcess = (task: WriteStallTask) => runTaskProcess<WriteStallResult>(PROCESS_SCRIPT, 'WRITE_STALL', task)

async function measure(processes: number): Promise<{ failed: number; line: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'write-stall-'))
  try {
    const database = { kind: 'sqlite' as const, file: join(dir, 'portal.db') }
    const db = openDatabase(database)
    await migrateToLatest(db)
    const school = await seedDemoSchool(db, createTestClock(AUGUST_20))
    await db.destroy()
    const merchantKey = randomBytes(32).toString('base64')
    const results = await Promise.all(
      Array.from({ length: processes }, (_, index) =>
        runProcess({ database, school, merchantKey, child: CHILDREN[index % CHILDREN.length], seconds: SECONDS }),
      ),
    )
    const rounds = results.reduce((sum, r) => sum + r.rounds, 0)
    const failed = results.reduce((sum, r) => sum + r.failed, 0)
    const p99 = Math.max(...results.map((r) => r.p99Ms))
    const max = Math.max(...results.map((r) => r.maxMs))
    const line = `${String(processes).padStart(9)} ${(rounds / SECONDS).toFixed(0).padStart(10)} ${p99.toFixed(1).padStart(16)} ${max.toFixed(1).padStart(15)} ${String(failed).padStart(7)}`
    return { failed, line }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`SQLite, every round writes (fees, "Pay now", a failed payment's report), ${SECONDS} s per count`)
console.log('processes   rounds/s  worst p99 delay  longest stall  failed')
let failed = 0
for (const processes of PROCESS_COUNTS) {
  const result = await measure(processes)
  failed += result.failed
  console.log(result.line)
}
console.log('(delays in ms: how long a process could not serve anything; 1 ms is the histogram\'s resolution)')
if (failed > 0) {
  console.log(`${failed} rounds failed`)
  process.exit(1)
}
