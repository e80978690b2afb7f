import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../../test-support/databases'
import { createTestClock } from '../../test-support/portal'
import { DEMO_EVENTS, seedDemoEvents } from './demo-events'

forEachDatabase((name, makeDb) => {
  describe(`the demo events on ${name}`, () => {
    it.each([
      // In the session's last month the next month is the next session's first.
      { now: '2027-03-10T06:00:00.000Z', months: ['2027-03', '2027-04'] },
      // The seed's month is the school's: 31 December, 20:00 UTC is already January in India.
      { now: '2026-12-31T20:00:00.000Z', months: ['2027-01', '2027-02'] },
    ])('seeded at $now fall in $months', async ({ now, months }) => {
      const db = await makeDb()
      await seedDemoEvents(db, createTestClock(new Date(now)))
      const rows = await db.selectFrom('events').select(['name', 'starts_at', 'ends_at']).orderBy('id').execute()

      const indiaMonth = (instant: string) => new Date(new Date(instant).getTime() + 330 * 60_000).toISOString().slice(0, 7)
      expect(rows.map((row) => row.name)).toEqual(DEMO_EVENTS.map((event) => event.name))
      expect(rows.map((row) => indiaMonth(row.starts_at))).toEqual(DEMO_EVENTS.map((event) => months[event.month]))
      // The events over several days end after they start.
      for (const row of rows.filter((candidate) => candidate.ends_at !== null)) expect(row.ends_at! > row.starts_at).toBe(true)
    })
  })
})
