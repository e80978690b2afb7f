/*
 * Pins the range of days that checkLeaveDays takes, with days on either side of its limits and a
 * fixed today, so that no result depends on the clock. With the settings below the range runs from
 * 2026-12-16 to 2028-03-31. Refusals are compared with the texts LEAVE_DAY_MESSAGES builds; the
 * last test alone spells one out in full.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from '../calendar/school-day'
import { checkLeaveDays, LEAVE_DAY_MESSAGES } from './leave-rules'

const settings = { maxDays: 30, openDaysBack: 7, openSessionsAhead: 1, sessionStartMonth: 4 }
const TODAY = '2026-12-23'

describe('checkLeaveDays', () => {
  // The order of the checks shows in the answer: the reversed range in November also lies in the
  // closed past, yet must be called reversed. The longest range counts both its ends, 9 days of
  // December and 21 of January, which makes 30.
  it.each([
    ['one day, today', '2026-12-23', '2026-12-23', null],
    ['the last open day of the past', '2026-12-16', '2026-12-16', null],
    ['the day before it: closed', '2026-12-15', '2026-12-16', LEAVE_DAY_MESSAGES.closedPast('2026-12-16')],
    ['a reversed range', '2026-12-24', '2026-12-23', LEAVE_DAY_MESSAGES.reversed],
    ['a reversed range in the closed past: reversed first', '2026-11-02', '2026-11-01', LEAVE_DAY_MESSAGES.reversed],
    ['the longest range, across the year end', '2026-12-23', '2027-01-21', null],
    ['one day longer', '2026-12-23', '2027-01-22', LEAVE_DAY_MESSAGES.tooLong(30)],
    ['the last day of the next session', '2028-03-31', '2028-03-31', null],
    ['the day after it', '2028-03-31', '2028-04-01', LEAVE_DAY_MESSAGES.tooFarAhead('2028-03-31')],
    ['the year 9999', '9999-12-31', '9999-12-31', LEAVE_DAY_MESSAGES.tooFarAhead('2028-03-31')],
  ])('%s', (_case, from, to, refusal) => {
    expect(checkLeaveDays(from, to, TODAY, settings)).toBe(refusal)
  })

  it('with no open past, refuses yesterday and takes today', () => {
    const strict = { ...settings, openDaysBack: 0 }
    expect(checkLeaveDays('2026-12-22', '2026-12-23', TODAY, strict)).toBe(LEAVE_DAY_MESSAGES.closedPast('2026-12-23'))
    expect(checkLeaveDays('2026-12-23', '2026-12-23', TODAY, strict)).toBeNull()
  })

  it.each([
    ['the current session only, on its last day', { openSessionsAhead: 0 }, '2027-03-31', '2027-03-31'],
    ['a session that starts in January', { openSessionsAhead: 0, sessionStartMonth: 1 }, '2026-12-31', '2026-12-31'],
    ['two sessions ahead', { openSessionsAhead: 2 }, '2026-12-23', '2029-03-31'],
  ])('the last open day with %s', (_case, changed, today, last) => {
    const changedSettings = { ...settings, ...changed }
    expect(checkLeaveDays(last, last, today, changedSettings)).toBeNull()
    // Starting on the last open day keeps the range at two days, so it is refused for its end and
    // not for its length.
    expect(checkLeaveDays(last, addDays(last, 1), today, changedSettings)).toBe(LEAVE_DAY_MESSAGES.tooFarAhead(last))
  })

  it('names the first open day in its refusal', () => {
    expect(LEAVE_DAY_MESSAGES.closedPast('2026-12-16')).toBe('Leave can no longer be applied for days before Wed, 16 Dec 2026.')
  })
})
