/*
 * Checks the seeded fee payments through the repositories that read them, on each database that
 * forEachDatabase supplies. A helper seeds the whole demo school at a chosen time, and that time
 * decides which payments exist. The first test reads receipts late in the session and then
 * computes the dues from the same database, so receipts and ledger must agree. The second seeds
 * early in April, when just one payment has been made.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../schema'
import { computeFeesDue } from '../../fees/fee-computation'
import { createFeeRepository, type FeeRepositoryTables } from '../../fees/fee-repository'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { createReceiptRepository } from '../../receipts/receipt-repository'
import { forEachDatabase } from '../../test-support/databases'
import { createTestClock } from '../../test-support/portal'
import { seedDemoSchool, type DemoSchool } from './demo-school'

/**
 * Must be the session the seed derives from its clock; both times used below fall in the one
 * starting April 2026.
 */
const SESSION = { startYear: 2026, startMonth: 4 }

forEachDatabase((name, makeDb) => {
  async function demoSchoolAt(now: string): Promise<{ db: Kysely<Database>; school: DemoSchool }> {
    const db = await makeDb()
    return { db, school: await seedDemoSchool(db, createTestClock(new Date(now)), 'Test@1234') }
  }

  describe(`the demo receipts on ${name}`, () => {
    it("are parent one's children's payments, priced from their class's fee structure", async () => {
      const { db, school } = await demoSchoolAt('2026-12-23T06:00:00.000Z')
      const receipts = createReceiptRepository(db)
      const aarav = await receipts.listReceipts(school.students.student)
      const diya = await receipts.listReceipts(school.students.sibling)

      // Class VI costs 1500 + 800 rupees a month, so 230,000 paise. The last payment covers June
      // and July: twice that, labelled with its last month.
      expect(aarav.map(({ payMonth, totalPaise }) => ({ payMonth, totalPaise }))).toEqual([
        { payMonth: 'April 2026', totalPaise: 230_000 },
        { payMonth: 'May 2026', totalPaise: 230_000 },
        { payMonth: 'July 2026', totalPaise: 460_000 },
      ])
      expect(diya.map(({ payMonth, totalPaise }) => ({ payMonth, totalPaise }))).toEqual([{ payMonth: 'June 2026', totalPaise: 360_000 }])
      // Heads with nothing due in the months paid (the exam fee) are not on the receipt.
      expect((await receipts.loadReceipt(aarav[2].id))?.lines).toEqual([
        { headName: 'Tuition Fee', amountPaise: 300_000 },
        { headName: 'Transport Fee', amountPaise: 160_000 },
      ])
      // Numbered in payment order, across the children.
      const numbers = [...aarav, ...diya].sort((a, b) => a.paidAt.getTime() - b.paidAt.getTime()).map((receipt) => receipt.receiptNumber)
      // Diya's payment of 6 April falls between Aarav's of 3 and 28 April, so hers takes number 2.
      expect(numbers).toEqual(['KV-2026-000001', 'KV-2026-000002', 'KV-2026-000003', 'KV-2026-000004'])
      expect(await receipts.listReceipts(school.students.parentTwoChild)).toEqual([])
      expect(await receipts.listReceipts(school.students.formerPupil)).toEqual([])

      // The fee ledger has the same months paid: the dues start after them.
      // The fee repository is typed over the tables it reads.
      const fees = createFeeRepository(db as unknown as Kysely<FeeRepositoryTables>)
      // Aarav is paid up to July and Diya up to June, so dues begin in August (202608) and July
      // (202607).
      for (const [student, firstMonthDue] of [['student', 202608], ['sibling', 202607]] as const) {
        const inputs = await fees.loadStudentFeeInputs(school.students[student], SESSION)
        const due = computeFeesDue({
          heads: inputs?.heads ?? [],
          paid: inputs?.paid ?? [],
          session: SESSION,
          upto: 202612,
          today: { year: 2026, month: 12, day: 23 },
          lateFine: DEFAULT_FEE_SETTINGS.lateFine,
        })
        expect(due.initialMonth).toBe(firstMonthDue)
      }
    })

    it('leave out the payments whose time has not come', async () => {
      const { db, school } = await demoSchoolAt('2026-04-05T06:00:00.000Z')
      const receipts = createReceiptRepository(db)
      // On 5 April the payment of 3 April has passed, while those of 6 and 28 April and 5 June are
      // still ahead.
      expect((await receipts.listReceipts(school.students.student)).map((receipt) => receipt.payMonth)).toEqual(['April 2026'])
      expect(await receipts.listReceipts(school.students.sibling)).toEqual([])
    })
  })
})
