// A family paying fees month by month while something else reads the database (the backup test).
// Reads its task from PAYING_PROCESS; for each month of the session and each child: a declined
// payment, then a paid one (months paid already are passed over); prints one JSON line: how many orders it settled, and the answers that were not right.
import { openDatabase } from '../../portal/db/connect'
import { buildPaymentPortalOn, type Child } from './payment-test-kit'
import type { DatabaseConfig } from '../../portal/config'
import type { DemoSchool } from '../../portal/db/seed/demo-school'

export interface PayingProcessTask {
  database: DatabaseConfig
  school: DemoSchool
  children: Child[]
  /** Month keys to pay up to, in order (202604, 202605, ...). */
  months: number[]
}

const task = JSON.parse(process.env.PAYING_PROCESS ?? '') as PayingProcessTask
const db = openDatabase(task.database)
const portal = await buildPaymentPortalOn(db, { school: task.school })
const wrong: string[] = []
let settled = 0
for (const month of task.months) {
  for (const child of task.children) {
    for (const outcome of ['FAIL', 'SUCCESS'] as const) {
      const fees = await portal.fees(child, month)
      // The demo school's first months are paid already.
      if (fees.total.amount === 0) continue
      const issued = await portal.requestPayment(child, fees)
      const requestText = (issued.body.data as { EncryptTrans?: unknown } | undefined)?.EncryptTrans
      if (issued.status !== 200 || typeof requestText !== 'string') {
        wrong.push(`"Pay now" ${child} ${month}: ${issued.status} ${JSON.stringify(issued.body)}`)
        continue
      }
      const reported = await portal.reportBrowser(portal.gateway.pay(requestText, outcome), child, fees)
      if (reported.status === 200) settled++
      else wrong.push(`report ${child} ${month}: ${reported.status} ${JSON.stringify(reported.body)}`)
    }
  }
}
await portal.app.close()
await db.destroy()
console.log(JSON.stringify({ settled, wrong }))
