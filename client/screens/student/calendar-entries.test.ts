/*
 * Pins how event records become calendar entries and how an entry's day is read back. Built
 * entries are mostly compared after a JSON round trip, so an expected instant is an ISO text or
 * null. Bad input has two outcomes: an unreadable date still gives an entry, with invalid
 * instants, while a wrong shape gives null for the whole list.
 */
import { describe, expect, it } from 'vitest'
import { buildCalendarEntries, entryDay } from './calendar-entries'

/** An entry's instants as the store keeps them (an invalid instant has no ISO text: null). */
function asStored(entries: ReturnType<typeof buildCalendarEntries>) {
  // `JSON.stringify` goes through `Date.prototype.toJSON`, which gives null for an invalid date
  // where `toISOString` would throw.
  return JSON.parse(JSON.stringify(entries)) as unknown
}

describe('buildCalendarEntries', () => {
  it.each([
    {
      case: 'a time of day after the date is dropped',
      events: [{ name: 'Science Fair', sdate: '2026-12-12 09:30' }],
      stored: [{ title: 'Science Fair', startTime: '2026-12-12T00:00:00.000Z', endTime: '2026-12-12T00:00:00.000Z', allDay: false, date: '2026-12-12T00:00:00.000Z' }],
    },
    {
      case: 'an ISO instant late in the day keeps its written date',
      events: [{ name: 'Late', sdate: '2026-12-12T23:59:59+05:30' }],
      stored: [{ title: 'Late', startTime: '2026-12-12T00:00:00.000Z', endTime: '2026-12-12T00:00:00.000Z', allDay: false, date: '2026-12-12T00:00:00.000Z' }],
    },
    {
      case: 'several events on one date give several entries on it, in the server order',
      events: [
        { name: 'Quiz', sdate: '2026-12-12 14:00' },
        { name: 'Fair', sdate: '2026-12-12 09:30' },
        { name: 'Meeting', sdate: '2026-12-04' },
      ],
      stored: ['Quiz', 'Fair', 'Meeting'].map((title, index) => {
        // Indexes 0 and 1 are the events of 12 December, index 2 the one of 4 December; the
        // earlier date stays last because nothing is sorted.
        const at = index < 2 ? '2026-12-12T00:00:00.000Z' : '2026-12-04T00:00:00.000Z'
        return { title, startTime: at, endTime: at, allDay: false, date: at }
      }),
    },
    { case: 'an empty list gives no entries', events: [], stored: [] },
    {
      case: 'an sdate that is no date gives an invalid instant',
      events: [{ name: 'Soon', sdate: 'soon' }, { name: 'Slashes', sdate: '12/12/2026' }, { name: 'No day', sdate: '2026-02-30' }],
      stored: ['Soon', 'Slashes', 'No day'].map((title) => ({ title, startTime: null, endTime: null, allDay: false, date: null })),
    },
  ])('$case', ({ events, stored }) => {
    // Among the invalid dates, `12/12/2026` fails the pattern, while `2026-02-30` matches it but
    // rolls over to 2 March, so the comparison of the date parts rejects it.
    const entries = buildCalendarEntries(events)
    expect(asStored(entries)).toEqual(stored)
  })

  it('gives entries of zero length whose three instants are equal but not shared', () => {
    const [entry] = buildCalendarEntries([{ name: 'Fair', sdate: '2026-12-12' }])!
    expect(entry.endTime.getTime()).toBe(entry.startTime.getTime())
    expect(entry.date.getTime()).toBe(entry.startTime.getTime())
    // A `Date` is mutable, so a shared object would let a change to the start move the end as
    // well.
    expect(entry.endTime).not.toBe(entry.startTime)
  })

  it.each([
    { case: 'no list', allEvents: undefined },
    { case: 'a record in place of the list', allEvents: { name: 'Fair', sdate: '2026-12-12' } },
    { case: 'an event without its sdate', allEvents: [{ name: 'Fair', sdate: '2026-12-12' }, { name: 'Undated' }] },
    { case: 'an event that is no record', allEvents: ['Fair'] },
  ])('is null (a failed load) for $case', ({ allEvents }) => {
    // One bad event voids the list: the valid `Fair` before `Undated` is not returned either.
    expect(buildCalendarEntries(allEvents)).toBeNull()
  })
})

describe('entryDay', () => {
  it.each([
    { case: 'a built entry', entry: buildCalendarEntries([{ name: 'Fair', sdate: '2026-12-12 09:30' }])![0], day: '2026-12-12' },
    { case: 'a stored entry', entry: { startTime: '2026-12-12T00:00:00.000Z' }, day: '2026-12-12' },
    { case: 'a built entry with an invalid instant', entry: buildCalendarEntries([{ name: 'Soon', sdate: 'soon' }])![0], day: null },
    { case: 'a stored entry with an invalid instant', entry: { startTime: null }, day: null },
    { case: 'a stored text that is no instant', entry: { startTime: 'tomorrow' }, day: null },
  ])('is the UTC date of $case', ({ entry, day }) => {
    // The day is taken in UTC or cut from the text, so these results do not depend on the time
    // zone of the machine running the tests.
    expect(entryDay(entry)).toBe(day)
  })
})
