/*
 * Runs the receipt writer and the receipt queries against real tables, once for each database that
 * forEachDatabase hands over. One school is seeded per database and shared by its tests, and the
 * receipts written stay in place, so later tests see those of earlier ones. For that reason the
 * tests that expect exact receipt numbers use payment years no other test here uses: 2027, 2028
 * and 2029.
 */
import { sql, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { seedDemoSchool, type DemoSchool } from '../db/seed/demo-school'
import { createTestClock } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'
import { createReceiptRepository, writeReceipt, type NewReceipt } from './receipt-repository'

const lines = [
  { headName: 'Tuition Fee', amountPaise: 150_000 },
  { headName: 'Transport Fee', amountPaise: 80_050 },
]

forEachDatabase((name, makeDb) => {
  let db: Kysely<Database>
  let school: DemoSchool
  // Assigned in beforeAll because the student ids exist only after seeding. The overrides are
  // spread last, so a test names just the fields it cares about.
  let receipt: (overrides?: Partial<NewReceipt>) => NewReceipt

  beforeAll(async () => {
    db = await makeDb()
    school = await seedDemoSchool(db, createTestClock(), 'Test@1234')
    receipt = (overrides = {}) => ({
      studentId: school.students.student,
      orderId: null,
      paidAt: new Date('2026-04-03T04:45:00.000Z'),
      payMonth: 'April 2026',
      lines,
      ...overrides,
    })
  })

  // Kysely commits when the callback resolves and rolls back when it rejects; writeReceipt refuses
  // to run without such a transaction.
  const write = (input: NewReceipt) => db.transaction().execute((trx) => writeReceipt(trx, input))

  describe(`writeReceipt on ${name}`, () => {
    it('keeps the receipt with its lines in order, totalled in paise', async () => {
      const { id, receiptNumber } = await write(receipt({ studentId: school.students.sibling, orderId: 41 }))

      const stored = await createReceiptRepository(db).loadReceipt(id)
      expect(stored).toEqual({
        id,
        receiptNumber,
        studentId: school.students.sibling,
        paidAt: new Date('2026-04-03T04:45:00.000Z'),
        payMonth: 'April 2026',
        totalPaise: 230_050,
        status: 'Success',
        lines,
      })
      // Only the form is checked, since the number depends on how many receipts of 2026 were
      // written before this one.
      expect(receiptNumber).toMatch(/^KV-2026-\d{6}$/)
      // The latest payment comes last, after the demo school's own.
      expect((await createReceiptRepository(db).listReceipts(school.students.sibling)).at(-1)).toEqual(
        expect.objectContaining({ id, receiptNumber, totalPaise: 230_050 }),
      )
    })

    it('names the series by the year in the school\'s time zone', async () => {
      // 31 Dec 2026 20:00 UTC is already 1 Jan 2027 in India.
      const { receiptNumber } = await write(receipt({ paidAt: new Date('2026-12-31T20:00:00.000Z') }))
      // 20:00 UTC plus 5:30 hours is 01:30 on 1 January, so the receipt opens the 2027 series at
      // 1.
      expect(receiptNumber).toBe('KV-2027-000001')
    })

    it('gives distinct, consecutive numbers to concurrent writers', async () => {
      // All twelve transactions start without waiting for each other, and the 2028 series has no
      // counter row yet, so creating that row is contested as well. The day runs from 01 to 09 and
      // then over again, which keeps the date string valid.
      const writers = Array.from({ length: 12 }, (_, index) =>
        db.transaction().execute(async (trx) => {
          const written = await writeReceipt(trx, receipt({ paidAt: new Date(`2028-05-0${1 + (index % 9)}T06:00:00.000Z`) }))
          // Hold the transaction open a little, so that the writers overlap.
          await sql`select 1`.execute(trx)
          return written
        }),
      )
      // The writers may finish in any order. Sorting as text works because the numbers are padded
      // to equal length.
      const numbers = (await Promise.all(writers)).map((written) => written.receiptNumber).sort()
      expect(numbers).toEqual(Array.from({ length: 12 }, (_, index) => `KV-2028-${String(index + 1).padStart(6, '0')}`))
    })

    it('never gives a number again, also after its receipt row is gone', async () => {
      const first = await write(receipt({ paidAt: new Date('2029-01-10T06:00:00.000Z') }))
      // The lines go before their receipt, so that none is left pointing at a missing row.
      await sql`delete from receipt_lines where receipt_id = ${first.id}`.execute(db)
      await sql`delete from receipts where id = ${first.id}`.execute(db)
      const second = await write(receipt({ paidAt: new Date('2029-01-11T06:00:00.000Z') }))
      // The number comes from receipt_counters and not from the receipts present, so the deleted
      // 000001 is not reused.
      expect([first.receiptNumber, second.receiptNumber]).toEqual(['KV-2029-000001', 'KV-2029-000002'])
    })

    it('writes nothing when the transaction around it fails', async () => {
      const failing = db.transaction().execute(async (trx) => {
        // The former pupil must have no receipt from the seed or another test, or the empty list
        // expected below would not hold.
        await writeReceipt(trx, receipt({ studentId: school.students.formerPupil }))
        throw new Error('settlement failed')
      })
      await expect(failing).rejects.toThrow('settlement failed')
      expect(await createReceiptRepository(db).listReceipts(school.students.formerPupil)).toEqual([])
    })

    it('refuses a second receipt for one order', async () => {
      await write(receipt({ orderId: 77 }))
      // checkNewReceipt does not look at the order id, so the refusal comes from the database on
      // insert; hence no error type is expected.
      await expect(write(receipt({ orderId: 77 }))).rejects.toThrow()
    })

    // Each case spoils one field of a valid receipt. checkNewReceipt throws before the counter is
    // touched, so a refused receipt uses up no number.
    it.each([
      ['no lines', { lines: [] }],
      ['an amount in fractions of a paisa', { lines: [{ headName: 'Tuition Fee', amountPaise: 10.5 }] }],
      ['a line without a head', { lines: [{ headName: ' ', amountPaise: 100 }] }],
      ['no month', { payMonth: '' }],
      ['an invalid time', { paidAt: new Date('not a date') }],
    ])('refuses a receipt with %s', async (_case, overrides) => {
      await expect(write(receipt(overrides))).rejects.toThrow(RangeError)
    })

    it('runs only inside a transaction', async () => {
      // The type already refuses a plain database; a caller that casts still cannot write half a receipt.
      await expect(writeReceipt(db as never, receipt())).rejects.toThrow('inside a transaction')
    })
  })

  describe(`the receipt queries on ${name}`, () => {
    it('give the full names of the students in the order asked for, without unknown ids', async () => {
      // The sibling is asked for first and an unknown id stands in the middle, which shows both
      // that the order is kept and that the gap closes.
      const names = await createReceiptRepository(db).studentNames([school.students.sibling, 999_999, school.students.student])
      expect(names).toEqual([
        { id: school.students.sibling, name: 'Diya Sharma' },
        { id: school.students.student, name: 'Aarav Kumar Sharma' },
      ])
    })

    it('find no receipt for an unknown id', async () => {
      expect(await createReceiptRepository(db).loadReceipt(999_999)).toBeNull()
    })
  })
})
