import { describe, expect, it } from 'vitest'
import { schoolDateTime } from './event-times'
import { paidMonthKey, receiptDateLabel } from './receipt-times'

describe('a payment time in the school time zone', () => {
  it.each([
    ['2026-12-23T04:45:00.000Z', '23 Dec 2026 10:15', 202612],
    // ICU's en-GB short name for September is "Sept"; the label keeps three letters.
    ['2026-09-01T03:30:00.000Z', '1 Sep 2026 09:00', 202609],
    // 30 Apr 20:00 UTC is already 1 May in India: the payment belongs to May.
    ['2026-04-30T20:00:00.000Z', '1 May 2026 01:30', 202605],
    ['2026-06-05T18:29:00.000Z', '5 Jun 2026 23:59', 202606],
    // Midnight reads as 00, never as 24.
    ['2026-06-05T18:30:00.000Z', '6 Jun 2026 00:00', 202606],
  ])('%s reads as %s, in month %i', (instant, label, month) => {
    expect(receiptDateLabel(new Date(instant), 'Asia/Kolkata')).toBe(label)
    expect(paidMonthKey(new Date(instant), 'Asia/Kolkata')).toBe(month)
  })

  // The formatters are kept per zone and form: labels of several zones in turn must not mix them up.
  it('reads each zone with its own clock, whichever was used before', () => {
    const instant = new Date('2026-12-31T23:30:00.000Z')
    expect([
      receiptDateLabel(instant, 'Asia/Kolkata'),
      receiptDateLabel(instant, 'UTC'),
      receiptDateLabel(instant, 'America/New_York'),
      schoolDateTime(instant, 'Asia/Kolkata'),
      paidMonthKey(instant, 'UTC'),
      paidMonthKey(instant, 'Asia/Kolkata'),
    ]).toEqual(['1 Jan 2027 05:00', '31 Dec 2026 23:30', '31 Dec 2026 18:30', '2027-01-01 05:00', 202612, 202701])
  })
})
