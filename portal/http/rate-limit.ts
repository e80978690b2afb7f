import { sql, type Kysely } from 'kysely'
import type { Database, SignInAttemptsTable } from '../db/schema'
import { minutesAfter, timestamp } from '../clock'

/**
 * Counters of requests in a fixed window, kept in the database (the table `sign_in_attempts`,
 * one row per scope and subject), so that a limit means the same number whatever the number of
 * portal processes and machines that share the database.
 */
export type CounterScope = SignInAttemptsTable['scope']

/** Counts one event in a fixed window that starts with the first event; returns the count so far, this one included. */
export async function countInWindow(db: Kysely<Database>, scope: CounterScope, subject: string, now: Date, windowMinutes: number): Promise<number> {
  const nowText = timestamp(now)
  const windowOver = timestamp(minutesAfter(now, -windowMinutes))
  const row = await db
    .insertInto('sign_in_attempts')
    .values({ scope, subject, attempts: 1, window_started_at: nowText, locked_until: null })
    .onConflict((conflict) =>
      conflict.columns(['scope', 'subject']).doUpdateSet({
        attempts: sql<number>`case when sign_in_attempts.window_started_at <= ${windowOver} then 1 else sign_in_attempts.attempts + 1 end`,
        window_started_at: sql<string>`case when sign_in_attempts.window_started_at <= ${windowOver} then ${nowText} else sign_in_attempts.window_started_at end`,
      }),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow()
  return Number(row.attempts)
}

/** A limit of so many requests per subject (a client address, a user) and minute. */
export interface RateLimit {
  /** Counts a request of the subject; false when the subject has used up its minute. */
  take(subject: string, now: Date): Promise<boolean>
}

/** @example const limit = perMinuteLimit(db, 'payment answer address', 30); if (!(await limit.take(request.ip, clock.now()))) refuse() */
export function perMinuteLimit(db: Kysely<Database>, scope: CounterScope, maxPerMinute: number): RateLimit {
  return {
    async take(subject, now) {
      return (await countInWindow(db, scope, subject, now, 1)) <= maxPerMinute
    },
  }
}
