import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../schema'
import { sessionMonths } from '../../fees/academic-session'
import { computeFeesDue } from '../../fees/fee-computation'
import { createFeeRepository, type FeeRepositoryTables } from '../../fees/fee-repository'
import { DEFAULT_FEE_SETTINGS } from '../../fees/fee-settings'
import { createReceiptRepository } from '../../receipts/receipt-repository'
import { forEachDatabase } from '../../test-support/databases'
import { createTestClock } from '../../test-support/portal'
import { seedDemoSchool, type DemoSchool } from './demo-school'
import { seedDemoReceipts } from './demo-receipts'

const SESSION = { startYear: 2026, startMonth: 4 }
const MONTHS = sessionMonths(SESSION).map((m) => m.key)

/** Class VI pays tuition and transport every month, class IV tuition only; class VIII has no structure. */
async function loadFeeStructure(db: Kysely<Database>, school: DemoSchool): Promise<void> {
  const heads = [
    { classId: school.classes.VI, name: 'Tuition Fee', position: 1, paise: 150_000 },
    { classId: school.classes.VI, name: 'Transport Fee', position: 2, paise: 80_000 },
    { classId: school.classes.IV, name: 'Tuition Fee', position: 1, paise: 120_000 },
  ]
  for (const head of heads) {
    const { id } = await db.insertInto('fee_heads').values({ class_id: head.classId, name: head.name, position: head.position }).returning('id').executeTakeFirstOrThrow()
    await db
      .insertInto('fee_schedule')
      .values(MONTHS.map((month_key) => ({ fee_head_id: id, session_start_year: SESSION.startYear, month_key, amount_paise: head.paise })))
      .execute()
  }
}

forEachDatabase((name, makeDb) => {
  async function demoSchoolWithFees(): Promise<{ db: Kysely<Database>; school: DemoSchool }> {
    const db = await makeDb()
    const school = await seedDemoSchool(db, createTestClock(), 'Test@1234')
    await loadFeeStructure(db, school)
    return { db, school }
  }

  describe(`the demo receipts on ${name}`, () => {
    let db: Kysely<Database>
    let school: DemoSchool

    beforeAll(async () => {
      ;({ db, school } = await demoSchoolWithFees())
      await seedDemoReceipts(db, createTestClock(new Date('2026-12-23T06:00:00.000Z')), school)
    })

    it("are parent one's children's payments, priced from their class's structure", async () => {
      const receipts = createReceiptRepository(db)
      const aarav = await receipts.listReceipts(school.students.student)
      const diya = await receipts.listReceipts(school.students.sibling)

      expect(aarav.map(({ payMonth, totalPaise }) => ({ payMonth, totalPaise }))).toEqual([
        { payMonth: 'April 2026', totalPaise: 230_000 },
        { payMonth: 'May 2026', totalPaise: 230_000 },
        { payMonth: 'July 2026', totalPaise: 460_000 },
      ])
      expect(diya.map(({ payMonth, totalPaise }) => ({ payMonth, totalPaise }))).toEqual([{ payMonth: 'June 2026', totalPaise: 360_000 }])
      expect((await receipts.loadReceipt(aarav[2].id))?.lines).toEqual([
        { headName: 'Tuition Fee', amountPaise: 300_000 },
        { headName: 'Transport Fee', amountPaise: 160_000 },
      ])
      // Numbered in payment order, across the children.
      const numbers = [...aarav, ...diya].sort((a, b) => a.paidAt.getTime() - b.paidAt.getTime()).map((receipt) => receipt.receiptNumber)
      expect(numbers).toEqual(['KV-2026-000001', 'KV-2026-000002', 'KV-2026-000003', 'KV-2026-000004'])
      expect(await receipts.listReceipts(school.students.parentTwoChild)).toEqual([])
    })

    it.each([
      ['student', 202608],
      ['sibling', 202607],
    ] as const)('leave the paid months out of the %s\'s dues', async (student, firstMonthDue) => {
      // The fee repository is typed over the tables it reads.
      const inputs = await createFeeRepository(db as unknown as Kysely<FeeRepositoryTables>).loadStudentFeeInputs(
        school.students[student],
        SESSION,
      )
      const due = computeFeesDue({
        heads: inputs?.heads ?? [],
        paid: inputs?.paid ?? [],
        session: SESSION,
        upto: 202612,
        today: { year: 2026, month: 12, day: 23 },
        lateFine: DEFAULT_FEE_SETTINGS.lateFine,
      })
      expect(due.initialMonth).toBe(firstMonthDue)
    })
  })

  describe(`the demo receipts early in the session, on ${name}`, () => {
    it('leave out the payments whose time has not come', async () => {
      const { db, school } = await demoSchoolWithFees()
      const written = await seedDemoReceipts(db, createTestClock(new Date('2026-04-05T06:00:00.000Z')), school)
      expect(written.map((receipt) => [receipt.studentId, receipt.months])).toEqual([[school.students.student, [202604]]])
    })
  })
})
