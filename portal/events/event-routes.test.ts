/*
 * Runs the events route through a whole test portal, once for each database that `forEachDatabase`
 * supplies, with the clock fixed at `NOW` so that the current session does not move. The tests of
 * the first group share one app, one database and the two tokens filled in before them. They
 * depend on their order: the first expects the seeded events alone, the second adds rows, the
 * third empties the table. The time zone test builds a portal of its own.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { buildTestPortal, createTestClock, signIn } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'
import { EVENT_MESSAGES } from './event-routes'

// 23 Dec 2026 in India: the session runs from April 2026 to March 2027.
const NOW = new Date('2026-12-23T06:00:00.000Z')

/** The demo school's events, seeded in December: December's and January's, as the school's clock shows them. */
const DEMO_EVENTS = [
  { name: 'Parent-Teacher Meeting', sdate: '2026-12-04 10:00', edate: null },
  { name: 'Science Fair', sdate: '2026-12-12 09:30', edate: null },
  { name: 'Inter-House Quiz', sdate: '2026-12-12 14:00', edate: null },
  { name: 'Annual Sports Meet', sdate: '2026-12-18 08:00', edate: '2026-12-20 16:00' },
  { name: 'Art Exhibition', sdate: '2026-12-26 11:00', edate: null },
  { name: 'Annual Day', sdate: '2027-01-09 17:30', edate: null },
  { name: 'Unit Test Week', sdate: '2027-01-16 09:00', edate: '2027-01-20 13:00' },
]

forEachDatabase((name, makeDb) => {
  describe(`all/events on ${name}`, () => {
    let app: FastifyInstance
    let db: Kysely<Database>
    // Filled in `beforeAll`, so a test must read the tokens inside its body; while the tests are
    // still being collected they are empty texts.
    const tokens = { parent: '', staff: '' }

    beforeAll(async () => {
      const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW) })
      ;({ app, db } = portal)
      tokens.parent = await signIn(app, 'parent.one@example.com')
      tokens.staff = await signIn(app, 'staff.one@example.com')
    })
    afterAll(async () => {
      // `app` is still undefined when the set-up failed before assigning it; the `?.` keeps that
      // first error from being joined by a second one here.
      await app?.close()
    })

    const events = (token: string) => app.inject({ method: 'POST', url: '/api/all/events', headers: { 'x-auth-token': token }, payload: {} })

    it("gives parents and staff alike the session's events in start order, in the school's time", async () => {
      // The same full list is expected for both roles, including the events of early December that
      // are already over at `NOW`.
      for (const token of [tokens.parent, tokens.staff]) {
        const response = await events(token)
        expect(response.statusCode).toBe(200)
        expect(response.json()).toEqual({ MessageId: 1, data: { allEvents: DEMO_EVENTS } })
      }
    })

    it("lists only the current session's events, the session's edges taken on the school's calendar", async () => {
      // The two rows around 1 April 2026 are an hour apart, on either side of midnight in India,
      // which is 18:30 in UTC. Both fall on 31 March in UTC, so a session edge taken in UTC would
      // treat them alike.
      await db
        .insertInto('events')
        .values([
          // 1 April 2026, 00:30 in India, still 31 March in UTC: the session's first day.
          { name: 'Session Opening', starts_at: '2026-03-31T19:00:00.000Z', ends_at: null },
          // 31 March 2026, 23:30 in India: the session before.
          { name: 'Last Year Prize Day', starts_at: '2026-03-31T18:00:00.000Z', ends_at: null },
          // 1 April 2027, 00:30 in India: the next session.
          { name: 'Next Session Opening', starts_at: '2027-03-31T19:00:00.000Z', ends_at: null },
          // Written after the demo's, but earlier: the list is in start order, not in writing order.
          { name: 'Founders Day', starts_at: '2026-08-14T04:30:00.000Z', ends_at: null },
        ])
        .execute()

      const listed = (await events(tokens.parent)).json<{ data: { allEvents: { name: string; sdate: string }[] } }>().data.allEvents
      expect(listed.slice(0, 2)).toEqual([
        { name: 'Session Opening', sdate: '2026-04-01 00:30', edate: null },
        { name: 'Founders Day', sdate: '2026-08-14 10:00', edate: null },
      ])
      // Four rows were added and two may appear: nine names in all with the seven of the demo. The
      // exact list also shows that the prize day and the next session's opening are left out.
      expect(listed.map((event) => event.name)).toEqual(['Session Opening', 'Founders Day', ...DEMO_EVENTS.map((event) => event.name)])
    })

    it('says so when the session has no events', async () => {
      // Clears the demo's events as well as those added above, so a test that needs either has to
      // run before this one.
      await db.deleteFrom('events').execute()
      const response = await events(tokens.staff)
      expect(response.statusCode).toBe(200)
      // An empty session is answered with status 200 and `MessageId` 0, and the text stands in
      // both `data` and `Message`.
      expect(response.json()).toEqual({ MessageId: 0, data: EVENT_MESSAGES.noEvents, Message: EVENT_MESSAGES.noEvents })
    })
  })

  describe(`all/events with another school time zone on ${name}`, () => {
    it('gives the dates and times in the zone that the setting names', async () => {
      // The route reads its time zone once, when it is registered, so another zone needs another
      // portal.
      const { app } = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW), env: { SCHOOL_TIME_ZONE: 'UTC' } })
      try {
        const token = await signIn(app, 'parent.one@example.com')
        const response = await app.inject({ method: 'POST', url: '/api/all/events', headers: { 'x-auth-token': token }, payload: {} })
        // The demo's 10:00 in India is 04:30 in UTC.
        expect(response.json().data.allEvents[0]).toEqual({ name: 'Parent-Teacher Meeting', sdate: '2026-12-04 04:30', edate: null })
      } finally {
        // In `finally`, so that the app is closed even when the expectation fails; the `afterAll`
        // above closes only its own group's app.
        await app.close()
      }
    })
  })
})
