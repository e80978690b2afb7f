import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { seedDemoSchool } from '../db/seed/demo-school'
import { databaseAddress, forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import type { PaymentProcessTask } from '../test-support/payment-process'
import { AUGUST_20, type Child } from './payment-test-kit'

const PROCESS_SCRIPT = fileURLToPath(new URL('../test-support/payment-process.ts', import.meta.url))
const PROCESSES = 5
const ROUNDS = 12
// Two processes share a child now and then: two phones of one family paying the same fees.
const CHILDREN: Child[] = ['student', 'sibling', 'parentTwoChild']

function runProcess(task: PaymentProcessTask): Promise<{ wrong: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PROCESS_SCRIPT], {
      env: { ...process.env, PAYMENT_PROCESS: JSON.stringify(task) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`A payment process ended with exit code ${code}`))
      resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as { wrong: string[] })
    })
  })
}

forEachDatabase((_name, makeDb) => {
  describe('several processes on one database', () => {
    it('issue and settle payment orders at the same time without a failed request', async () => {
      const db = await makeDb()
      const school = await seedDemoSchool(db, createTestClock(AUGUST_20))
      const merchantKey = randomBytes(32).toString('base64')
      const tasks = Array.from({ length: PROCESSES }, (_, index): PaymentProcessTask => ({
        database: databaseAddress(db),
        school,
        merchantKey,
        child: CHILDREN[index % CHILDREN.length],
        rounds: ROUNDS,
      }))

      const results = await Promise.all(tasks.map(runProcess))

      expect(results.flatMap((result) => result.wrong)).toEqual([])
      const orders = await db.selectFrom('payment_orders').select('status').execute()
      expect(orders.length).toBeGreaterThanOrEqual(ROUNDS * CHILDREN.length)
      expect(new Set(orders.map((order) => order.status))).toEqual(new Set(['failed']))
    }, 120_000)
  })
})
