// One of several processes that pay fees on one database at once (payment-processes.test.ts).
// Reads its task from the environment variable PAYMENT_PROCESS; "Pay now" and a failed payment's
// report, round after round, for one child; prints one JSON line: the answers that were not right.
import { openDatabase } from '../../portal/db/connect'
import { buildPaymentPortalOn, type Child } from './payment-test-kit'
import type { DatabaseConfig } from '../../portal/config'
import type { DemoSchool } from '../../portal/db/seed/demo-school'

export interface PaymentProcessTask {
  database: DatabaseConfig
  school: DemoSchool
  merchantKey: string
  child: Child
  rounds: number
}

const task = JSON.parse(process.env.PAYMENT_PROCESS ?? '') as PaymentProcessTask
const db = openDatabase(task.database)
const portal = await buildPaymentPortalOn(db, { school: task.school, merchantKey: task.merchantKey })
const wrong: string[] = []
for (let round = 0; round < task.rounds; round++) {
  const fees = await portal.fees(task.child)
  const issued = await portal.requestPayment(task.child, fees)
  const requestText = (issued.body.data as { EncryptTrans?: unknown } | undefined)?.EncryptTrans
  if (issued.status !== 200 || typeof requestText !== 'string') {
    wrong.push(`"Pay now": ${issued.status} ${JSON.stringify(issued.body)}`)
    continue
  }
  const reported = await portal.reportBrowser(portal.gateway.pay(requestText, 'FAIL'), task.child, fees)
  if (reported.status !== 200) wrong.push(`report: ${reported.status} ${JSON.stringify(reported.body)}`)
}
await portal.app.close()
await db.destroy()
console.log(JSON.stringify({ wrong }))
