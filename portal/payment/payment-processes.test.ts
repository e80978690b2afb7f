/*
 * Starts five separate processes against one database and lets them issue and settle payment
 * orders at the same time. The parent process seeds the school once and hands the processes the
 * same database address, school and merchant key, so they work on shared rows. They report back
 * what went wrong, and the orders left in the database are then counted.
 */
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { seedDemoSchool } from '../db/seed/demo-school'
import { databaseAddress, forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import type { PaymentProcessTask } from '../../test/support/payment-process'
import { runTaskProcess } from '../test-support/task-process'
import { AUGUST_20, type Child } from '../../test/support/payment-test-kit'

const PROCESS_SCRIPT = fileURLToPath(new URL('../../test/support/payment-process.ts', import.meta.url))
const PROCESSES = 5
const ROUNDS = 12
// Two processes share a child now and then: two phones of one family paying the same fees.
const CHILDREN: Child[] = ['student', 'sibling', 'parentTwoChild']

const runProcess = (task: PaymentProcessTask) => runTaskProcess<{ wrong: string[] }>(PROCESS_SCRIPT, 'PAYMENT_PROCESS', task)

forEachDatabase((_name, makeDb) => {
  describe('several processes on one database', () => {
    it('issue and settle payment orders at the same time without a failed request', async () => {
      const db = await makeDb()
      const school = await seedDemoSchool(db, createTestClock(AUGUST_20))
      const merchantKey = randomBytes(32).toString('base64')
      // With three children and five processes, indexes 0 to 4 give student, sibling,
      // parentTwoChild, student, sibling, so two children are contended and one is not.
      const tasks = Array.from({ length: PROCESSES }, (_, index): PaymentProcessTask => ({
        database: databaseAddress(db),
        school,
        merchantKey,
        child: CHILDREN[index % CHILDREN.length],
        rounds: ROUNDS,
      }))

      const results = await Promise.all(tasks.map(runProcess))

      // Comparing with an empty list prints the reported problems on failure. The minimum checked
      // below is 12 × 3 = 36 orders rather than 5 × 12 = 60, because two processes paying for one
      // child may be given the same order.
      expect(results.flatMap((result) => result.wrong)).toEqual([])
      const orders = await db.selectFrom('payment_orders').select('status').execute()
      expect(orders.length).toBeGreaterThanOrEqual(ROUNDS * CHILDREN.length)
      expect(new Set(orders.map((order) => order.status))).toEqual(new Set(['failed']))
    }, 120_000)
  })
})
