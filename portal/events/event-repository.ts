import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** One of the school's events as stored: instants are ISO 8601 texts in UTC. */
export interface StoredEvent {
  name: string
  startsAt: string
  /** Null for an event without a set end. */
  endsAt: string | null
}

/** @example const events = createEventRepository(deps.db); await events.startingBetween(from, to) */
export function createEventRepository(db: Kysely<Database>) {
  return {
    /** The events that start from `from` up to (not including) `to`, in start order. */
    async startingBetween(from: string, to: string): Promise<StoredEvent[]> {
      return db
        .selectFrom('events')
        .select(['name', 'starts_at as startsAt', 'ends_at as endsAt'])
        .where('starts_at', '>=', from)
        .where('starts_at', '<', to)
        .orderBy('starts_at')
        .orderBy('id')
        .execute()
    },
  }
}
