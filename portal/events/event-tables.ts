/**
 * Kysely types of the events table (created by db/migrations/011-events). Instants are ISO 8601 texts
 * in UTC with milliseconds, as everywhere in the portal.
 */
import type { Generated } from 'kysely'

/** One of the school's events, as the calendar lists it. */
export interface EventsTable {
  id: Generated<number>
  name: string
  starts_at: string
  /** Null for an event without a set end. */
  ends_at: string | null
}

export interface EventTables {
  events: EventsTable
}
