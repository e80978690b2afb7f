// One of the processes of bench/write-stall.ts: the fee answer, "Pay now" and a failed payment's
// report, round after round, for one child, on the database that WRITE_STALL names, while Node's
// event-loop delay histogram records how long the process's one thread was held. better-sqlite3
// waits for the write lock on that thread, so its longest hold is the longest stall a worker saw.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { openDatabase } from '../../portal/db/connect'
import { buildPaymentPortalOn, type Child } from '../../test/support/payment-test-kit'
import type { DatabaseConfig } from '../../portal/config'
import type { DemoSchool } from '../../portal/db/seed/demo-school'

export interface WriteStallTask {
  database: DatabaseConfig
  school: DemoSchool
  merchantKey: string
  child: Child
  seconds: number
}

export interface WriteStallResult {
  rounds: number
  failed: number
  /** Event-loop delay in ms: the longest, and the 99th percentile of the samples. */
  maxMs: number
  p99Ms: number
}

const task = JSON.parse(process.env.WRITE_STALL ?? '') as WriteStallTask
const db = openDatabase(task.database)
const portal = await buildPaymentPortalOn(db, { school: task.school, merchantKey: task.merchantKey })
const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
const result: WriteStallResult = { rounds: 0, failed: 0, maxMs: 0, p99Ms: 0 }
const end = Date.now() + task.seconds * 1000
while (Date.now() < end) {
  const fees = await portal.fees(task.child)
  const issued = await portal.requestPayment(task.child, fees)
  const requestText = (issued.body.data as { EncryptTrans?: unknown } | undefined)?.EncryptTrans
  const reported = typeof requestText === 'string' ? await portal.reportBrowser(portal.gateway.pay(requestText, 'FAIL'), task.child, fees) : undefined
  result.rounds++
  if (issued.status !== 200 || reported?.status !== 200) result.failed++
  // Let the histogram's timer run between rounds, so a hold inside a round shows as a delay.
  await new Promise((resolve) => setImmediate(resolve))
}
delay.disable()
result.maxMs = delay.max / 1e6
result.p99Ms = delay.percentile(99) / 1e6
await portal.app.close()
await db.destroy()
console.log(JSON.stringify(result))
