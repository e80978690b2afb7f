/*
 * Checks computeFeesDue against amounts worked out by hand for the session April 2026 to March
 * 2027. The cases change a few fields of the shared input, run the computation and compare rows,
 * months, fine and total. table() reduces a result to what the fee table shows, while
 * expectSound() adds the sums up again, so a broken sum is caught even where a case looks at one
 * row. The expected figures rest on the fixture's prices, 150,000 paise of tuition and 80,000 of
 * transport a month.
 */
import { describe, expect, it } from 'vitest'
import { type FeesDue, computeFeesDue } from './fee-computation'
import { EXAM, TRANSPORT, TUITION, input, paidInFull } from '../test-support/fee-fixture'

/** name → [amount in paise, remarks] in row order: the shape the fee table shows. */
function table(due: FeesDue) {
  return due.rows.map((row) => [row.name, row.amountPaise, row.remarks])
}

/** Invariants every computation must keep, whatever the case. */
function expectSound(due: FeesDue) {
  // Adds up the rows again, the fine included, so the total cannot drift from what is listed.
  expect(due.total).toEqual({ name: 'Total', amountPaise: due.rows.reduce((sum, row) => sum + row.amountPaise, 0) })
  for (const row of due.rows) {
    expect(row.amountPaise).toBe(row.byMonth.reduce((sum, entry) => sum + entry.amountPaise, 0))
    // A row that charged a month outside due.months would bill for something the answer says it
    // does not cover.
    for (const entry of row.byMonth) expect(due.months).toContain(entry.month)
  }
  // every() is true for an empty list, so this also holds when nothing is covered and initialMonth
  // lies after upto.
  expect(due.months.every((month) => month >= due.initialMonth && month <= due.upto)).toBe(true)
}

describe('computeFeesDue', () => {
  it('charges every head from the first unpaid month up to upto, a head due in no covered month at 0', () => {
    const due = computeFeesDue(input())
    expectSound(due)
    expect(due.initialMonth).toBe(202604)
    expect(due.months).toEqual([202604, 202605, 202606])
    // Three months at 150,000 and at 80,000 give 450,000 + 240,000 = 690,000. The exam head is due
    // in none of them but keeps its row.
    expect(table(due)).toEqual([
      ['Tuition Fee', 450_000, ' (Apr-Jun)'],
      ['Transport Fee', 240_000, ' (Apr-Jun)'],
      ['Exam Fee', 0, ''],
    ])
    expect(due.finePaise).toBe(0)
    expect(due.total.amountPaise).toBe(690_000)
  })

  it('starts at a partly paid month, lists a fully paid head at 0 and sums several payments of one month', () => {
    // Transport's two April payments, 30,000 + 50,000, make up the 80,000 due, so April and May
    // are clear. June still owes 150,000 - 100,000 = 50,000 of tuition. On 5 June its due day has
    // not passed, so no fine row follows.
    const due = computeFeesDue(input({
      upto: 202606,
      today: { year: 2026, month: 6, day: 5 },
      paid: [
        ...paidInFull(TUITION, [202604, 202605]),
        { headId: TUITION, month: 202606, amountPaise: 100_000 },
        { headId: TRANSPORT, month: 202604, amountPaise: 30_000 },
        { headId: TRANSPORT, month: 202604, amountPaise: 50_000 },
        ...paidInFull(TRANSPORT, [202605, 202606]),
      ],
    }))
    expectSound(due)
    expect(due.initialMonth).toBe(202606)
    expect(due.months).toEqual([202606])
    expect(table(due)).toEqual([
      ['Tuition Fee', 50_000, ' (Jun)'],
      ['Transport Fee', 0, ''],
      ['Exam Fee', 0, ''],
    ])
  })

  it('does not carry an overpayment to the next month', () => {
    // April's balance is 150,000 - 300,000 = -150,000, which counts as 0 owed; May keeps its full
    // 150,000.
    const due = computeFeesDue(input({ upto: 202605, paid: [{ headId: TUITION, month: 202604, amountPaise: 300_000 }] }))
    expect(table(due)[0]).toEqual(['Tuition Fee', 150_000, ' (May)'])
    expect(due.initialMonth).toBe(202604) // transport is still owed for April
  })

  // The due day itself is still in time, the day after is late. By 11 June three months are late:
  // 3 x 5,000 = 15,000.
  it.each([
    [{ year: 2026, month: 4, day: 10 }, 0, []],
    [{ year: 2026, month: 4, day: 11 }, 5000, [['Late Fine', 5000, ' (Apr)']]],
    [{ year: 2026, month: 6, day: 11 }, 15_000, [['Late Fine', 15_000, ' (Apr-Jun)']]],
  ])('on %j charges a fine of %i as the last row', (today, fine, fineRows) => {
    const due = computeFeesDue(input({ today }))
    expectSound(due)
    expect(due.finePaise).toBe(fine)
    // The three heads fill rows 0 to 2, so the slice is empty when there is no fine row.
    expect(table(due).slice(3)).toEqual(fineRows)
    expect(due.total.amountPaise).toBe(690_000 + fine)
  })

  it('fines only months still unpaid in whole or part, and no fine when the rule is off', () => {
    // April short by one paisa, May paid in full, June not paid at all.
    const paid = [...paidInFull(TUITION, [202604, 202605]), ...paidInFull(TRANSPORT, [202605]),
      { headId: TRANSPORT, month: 202604, amountPaise: 79_999 }]
    const today = { year: 2026, month: 7, day: 1 }
    // April owes 80,000 - 79,999 = 1 paisa, enough for a whole month's fine. In June both heads
    // are unpaid, yet the fine is per month: 2 x 5,000 = 10,000.
    const due = computeFeesDue(input({ paid, today }))
    expectSound(due)
    expect(due.rows[3]).toMatchObject({ kind: 'fine', headId: null, remarks: ' (Apr, Jun)', amountPaise: 10_000 })
    // Zero fines are filtered out before a row is built, so the list ends with the heads.
    const noFine = computeFeesDue(input({ paid, today, lateFine: { dueDay: 10, finePerMonthPaise: 0 } }))
    expect(noFine.rows).toHaveLength(3)
  })

  it('never charges a month after upto, however late it is', () => {
    const due = computeFeesDue(input({ upto: 202608, today: { year: 2027, month: 3, day: 20 } }))
    expectSound(due)
    expect(due.months).toEqual([202604, 202605, 202606, 202607, 202608])
    expect(table(due)).toEqual([
      ['Tuition Fee', 750_000, ' (Apr-Aug)'],
      ['Transport Fee', 400_000, ' (Apr-Aug)'],
      ['Exam Fee', 0, ''],
      ['Late Fine', 25_000, ' (Apr-Aug)'],
    ])
  })

  it('names separate runs of months across the year end', () => {
    const due = computeFeesDue(input({ upto: 202703 }))
    // Runs follow positions in the session: September and March are six places apart and stay
    // separate.
    expect(table(due)[2]).toEqual(['Exam Fee', 100_000, ' (Sep, Mar)'])
    // December and January are neighbours by position although their keys jump from 202612 to
    // 202701, so the year is one run.
    expect(table(due)[0][2]).toBe(' (Apr-Mar)')
  })

  it('owes nothing when upto lies before the first unpaid month, and keeps initialMonth whatever upto is', () => {
    const paid = [TUITION, TRANSPORT].flatMap((head) => paidInFull(head, [202604, 202605, 202606]))
    const today = { year: 2026, month: 8, day: 20 }
    // The first balance is in July, after upto, so no month is covered and no fine arises even on
    // 20 August.
    const early = computeFeesDue(input({ paid, today, upto: 202605 }))
    expectSound(early)
    expect(early.months).toEqual([])
    expect(table(early)).toEqual([['Tuition Fee', 0, ''], ['Transport Fee', 0, ''], ['Exam Fee', 0, '']])
    expect(early.total.amountPaise).toBe(0)
    const later = computeFeesDue(input({ paid, today, upto: 202608 }))
    expect([early.initialMonth, later.initialMonth]).toEqual([202607, 202607])
    expect(later.months).toEqual([202607, 202608])
  })

  it('puts initialMonth after the session when the whole session is paid', () => {
    const all = [202604, 202605, 202606, 202607, 202608, 202609, 202610, 202611, 202612, 202701, 202702, 202703]
    // The exam head must be paid too, or its September due would pull initialMonth back into the
    // session.
    const paid = [...paidInFull(TUITION, all), ...paidInFull(TRANSPORT, all), ...paidInFull(EXAM, [202609, 202703])]
    const due = computeFeesDue(input({ paid, upto: 202703, today: { year: 2027, month: 3, day: 31 } }))
    expect(due.initialMonth).toBe(202704)
    expect(due.months).toEqual([])
    expect(due.total.amountPaise).toBe(0)
  })

  // 202606.5 lies between two valid keys, so a range check would let it through; upto has to equal
  // one of the session's keys.
  it.each([[202704], [202603], [202606.5]])('refuses upto %d outside the session', (upto) => {
    expect(() => computeFeesDue(input({ upto }))).toThrow(RangeError)
  })
})
