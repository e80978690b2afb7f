/*
 * Follows one computed fee position through the three steps of a payment: the answer shown to the
 * parent, the snapshot stored beside it, and the check of a payment request against that snapshot.
 * The figures come from `computeFeesDue`, so the answer and the snapshot are built from the same
 * rows. The request is derived from the answer in the way the client does it, and each refusal
 * then changes it in one respect.
 */
import { describe, expect, it } from 'vitest'
import { parseMonthKey } from '../calendar/month-key'
import { type RequestedHead, buildFeeAnswer, buildFeeSnapshot, snapshotMatches } from './fee-answer'
import { computeFeesDue } from './fee-computation'
import { TUITION, input, paidInFull } from '../test-support/fee-fixture'

// April paid for tuition only; on 11 June April to June are overdue (transport unpaid throughout).
const today = { year: 2026, month: 6, day: 11 }
/**
 * "null" resolves to June 2026, the month of `today`. The result is 3000 for tuition in May and
 * June, 2400 for transport from April to June and a fine of 150, 5550 in all. The tests share this
 * object and only read it.
 */
const due = computeFeesDue(input({ today, upto: parseMonthKey('null', today), paid: paidInFull(TUITION, [202604]) }))
const createdAt = new Date('2026-06-11T05:00:00Z')

describe('buildFeeAnswer', () => {
  it('gives the fee tab its data in rupees, the fine last, for the current month when asked for "null"', () => {
    const answer = buildFeeAnswer(due, { studentId: 7, uniqueId: 'snap-1', isDisabled: false })
    expect(answer).toEqual({
      stuid: 7,
      month: 'June 2026',
      selectmonth: {
        202604: 'April 2026', 202605: 'May 2026', 202606: 'June 2026', 202607: 'July 2026',
        202608: 'August 2026', 202609: 'September 2026', 202610: 'October 2026', 202611: 'November 2026',
        202612: 'December 2026', 202701: 'January 2027', 202702: 'February 2027', 202703: 'March 2027',
      },
      upto: 202606,
      studentFee: [
        { feeHead: 'Tuition Fee', remarks: ' (May-Jun)', amount: 3000 },
        { feeHead: 'Transport Fee', remarks: ' (Apr-Jun)', amount: 2400 },
        { feeHead: 'Exam Fee', remarks: '', amount: 0 },
        { feeHead: 'Late Fine', remarks: ' (Apr-Jun)', amount: 150 },
      ],
      total: { name: 'Total', amount: 5550 },
      fine: 150,
      uniqueId: 'snap-1',
      initialMonth: 202604,
      isDisabled: false,
    })
  })

  // Without heads there is no row of kind 'head', which is what sets `data`; a student who has
  // heads but owes nothing on them does not get "NO".
  it('marks a student without a fee structure with data "NO"', () => {
    const empty = computeFeesDue(input({ heads: [] }))
    const answer = buildFeeAnswer(empty, { studentId: 7, uniqueId: 'snap-2', isDisabled: true })
    expect(answer).toMatchObject({ data: 'NO', studentFee: [], total: { name: 'Total', amount: 0 }, isDisabled: true })
  })
})

describe('buildFeeSnapshot', () => {
  it('keeps each row at its wire position with what it charges per month', () => {
    const snapshot = buildFeeSnapshot(due, { id: 'snap-1', studentId: 7, createdAt })
    expect(snapshot).toMatchObject({
      id: 'snap-1', studentId: 7, createdAt: '2026-06-11T05:00:00.000Z', upto: 202606, initialMonth: 202604,
      months: [202604, 202605, 202606], totalPaise: 555_000,
    })
    // Amounts are in paise here, so 3000 rupees are 300_000. The exam fee keeps its row at 0 and
    // with it position 2, which puts the fine at 3; the fine belongs to no head, hence the null.
    expect(snapshot.rows.map((row) => [row.position, row.kind, row.headId, row.name, row.amountPaise])).toEqual([
      [0, 'head', 11, 'Tuition Fee', 300_000],
      [1, 'head', 12, 'Transport Fee', 240_000],
      [2, 'head', 13, 'Exam Fee', 0],
      [3, 'fine', null, 'Late Fine', 15_000],
    ])
    // April is absent because its tuition is paid; the two entries add up to the row's 300_000.
    expect(snapshot.rows[0].byMonth).toEqual([{ month: 202605, amountPaise: 150_000 }, { month: 202606, amountPaise: 150_000 }])
  })
})

describe('snapshotMatches', () => {
  const snapshot = buildFeeSnapshot(due, { id: 'snap-1', studentId: 7, createdAt })
  // What "Pay now" sends: the total as text, and the rows above 0 with their positions.
  const shown = buildFeeAnswer(due, { studentId: 7, uniqueId: 'snap-1', isDisabled: false })
  // The positions are taken before the rows at 0 are dropped, giving the ids 0, 1 and 3. Filtering
  // first would number the fine 2, and the check would refuse it.
  const heads: RequestedHead[] = shown.studentFee
    .map((row, id) => ({ name: row.feeHead, id, amount: row.amount }))
    .filter((head) => head.amount > 0)
  const amount = String(shown.total.amount)

  // Amounts are compared in paise, so '5550.00' and 5550 are both 555_000, and an id may be a
  // number or its digits as text.
  it.each<[string, unknown, unknown]>([
    ['as the client sends it', amount, heads],
    ['with ids and amounts as text', '5550.00', heads.map((h) => ({ ...h, id: String(h.id), amount: `${h.amount}.00` }))],
  ])('accepts the request %s', (_, requestAmount, productInfo) => {
    expect(snapshotMatches(snapshot, { amount: requestAmount, productInfo })).toEqual({ ok: true })
  })

  const [tuition, transport, fine] = heads
  // The total is checked first, then the list, then each head's name, id and amount, so each
  // pattern names the first rule broken. Moving a rupee between heads leaves the total at 5550
  // (2999 + 2401 + 150), and only the comparison per head notices it.
  it.each<[string, unknown, unknown, RegExp]>([
    ['a changed amount', '5550.01', heads, /differs from the total/],
    ['an amount with 3 decimals', '5550.001', heads, /not an amount/],
    ['a missing head', amount, [tuition, transport], /"Late Fine" is missing/],
    ['an extra head', amount, [...heads, { name: 'Exam Fee', id: 2, amount: 0 }], /"Exam Fee" is not due/],
    ['a renamed head', amount, [{ ...tuition, name: 'Tution Fee' }, transport, fine], /expected "Tuition Fee"/],
    ['reordered heads', amount, [transport, tuition, fine], /expected "Tuition Fee"/],
    ['amounts moved between heads', amount, [{ ...tuition, amount: 2999 }, { ...transport, amount: 2401 }, fine], /amount 2999/],
    ['a head under another id', amount, [tuition, { ...transport, id: 2 }, fine], /expected 1/],
    ['no head list', amount, undefined, /missing/],
  ])('refuses %s', (_, requestAmount, productInfo, reason) => {
    const check = snapshotMatches(snapshot, { amount: requestAmount, productInfo })
    expect(check.ok).toBe(false)
    // The comparison with false narrows the type so that `reason` can be read; a check that passed
    // would hand `false` to `toMatch` and fail.
    expect(check.ok === false && check.reason).toMatch(reason)
  })

  // The amount '0' equals the total and the empty list equals the rows due, so without the check
  // on the total this request would be accepted.
  it('refuses to take a payment when nothing is due', () => {
    const paidUp = buildFeeSnapshot(computeFeesDue(input({ heads: [] })), { id: 'snap-3', studentId: 7, createdAt })
    expect(snapshotMatches(paidUp, { amount: '0', productInfo: [] })).toEqual({ ok: false, reason: 'nothing is due' })
  })
})
