/*
 * Answers with the events that start in the academic session of the present day. The clock and the
 * school's time zone give the session, the repository fetches the events of a search range, and a
 * filter on the school's calendar decides which of them belong. What remains is written as
 * wall-clock texts, or answered with a refusal when nothing is left.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { calendarDateIn } from '../calendar/school-time-zone'
import { sessionContaining } from '../calendar/academic-session'
import { inSession, schoolDateTime, sessionSearchRange } from '../calendar/event-times'
import { createEventRepository } from './event-repository'

export const EVENT_MESSAGES = {
  noEvents: 'No events found yet.',
} as const

const SchoolEvent = Type.Object({
  name: Type.String(),
  /** "YYYY-MM-DD HH:MM" in the school's time zone. */
  sdate: Type.String(),
  /** The end, in the same form; null when the event has no set end. */
  edate: Type.Union([Type.String(), Type.Null()]),
})
/**
 * The text alternative is for the refusal, which puts its message in `data` and goes out under
 * status 200 too.
 */
const EventsAnswer = EnvelopeSchema(Type.Union([Type.Object({ allEvents: Type.Array(SchoolEvent) }), Type.String()]))

/** `all/events`: the school's events of the current academic session, in start order, for every signed-in user. */
export const eventRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { clock } = deps
  const events = createEventRepository(deps.db)
  // Read once at registration, whereas the clock is read on each request, so a running portal
  // moves on to the new session by itself.
  const { timeZone, sessionStartMonth } = config.fees
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.post('/api/all/events', { schema: { operationId: 'getEvents' satisfies PortalOperation, body: Type.Object({}), response: { 200: EventsAnswer } } }, async () => {
    const session = sessionContaining(calendarDateIn(clock.now(), timeZone), sessionStartMonth)
    const { from, to } = sessionSearchRange(session)
    // Only the start counts: an event that begins in the session and ends after it is still
    // listed. The filter and the map keep the order the query gave.
    const allEvents = (await events.startingBetween(from, to))
      .filter((event) => inSession(new Date(event.startsAt), session, timeZone))
      .map((event) => ({
        name: event.name,
        sdate: schoolDateTime(new Date(event.startsAt), timeZone),
        edate: event.endsAt === null ? null : schoolDateTime(new Date(event.endsAt), timeZone),
      }))
    // A session without events gives a message in place of an empty `allEvents`.
    if (allEvents.length === 0) return refusal(EVENT_MESSAGES.noEvents)
    return envelope.ok({ allEvents })
  })
}
