import { describe, expect, it } from 'vitest'
import { paidMonthKey, receiptDateLabel } from './receipt-times'

describe('a payment time in the school time zone', () => {
  it.each([
    ['2026-12-23T04:45:00.000Z', '23 Dec 2026 10:15', 202612],
    // ICU's en-GB short name for September is "Sept"; the label keeps three letters.
    ['2026-09-01T03:30:00.000Z', '1 Sep 2026 09:00', 202609],
    // 30 Apr 20:00 UTC is already 1 May in India: the payment belongs to May.
    ['2026-04-30T20:00:00.000Z', '1 May 2026 01:30', 202605],
    ['2026-06-05T18:29:00.000Z', '5 Jun 2026 23:59', 202606],
  ])('%s reads as %s, in month %i', (instant, label, month) => {
    expect(receiptDateLabel(new Date(instant), 'Asia/Kolkata')).toBe(label)
    expect(paidMonthKey(new Date(instant), 'Asia/Kolkata')).toBe(month)
  })
})
