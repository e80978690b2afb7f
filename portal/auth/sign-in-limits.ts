import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { minutesAfter, timestamp } from '../clock'

/**
 * Counters that limit sign-in guessing, kept in the database so that every instance of the
 * portal shares them: failures per account (user name as typed, in lower case, known or not,
 * so a lock tells nothing about whether the account exists) and attempts per client address.
 */
type Scope = 'account' | 'address'

/** Counts one event in a fixed window that starts with the first event; returns the count so far. */
async function countInWindow(db: Kysely<Database>, scope: Scope, subject: string, now: Date, windowMinutes: number): Promise<number> {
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

/** Counts a sign-in attempt from an address; true when the address is over its limit for this minute. */
export async function addressOverLimit(db: Kysely<Database>, address: string, now: Date, maxPerMinute: number): Promise<boolean> {
  return (await countInWindow(db, 'address', address, now, 1)) > maxPerMinute
}

/** The end of the account's lock, or null when it is not locked. */
export async function accountLockedUntil(db: Kysely<Database>, account: string, now: Date): Promise<Date | null> {
  const row = await db
    .selectFrom('sign_in_attempts')
    .select('locked_until')
    .where('scope', '=', 'account')
    .where('subject', '=', account)
    .executeTakeFirst()
  if (!row?.locked_until || row.locked_until <= timestamp(now)) return null
  return new Date(row.locked_until)
}

/**
 * Counts a failed sign-in; `maxFailures` failures within `lockMinutes` lock the account for
 * `lockMinutes`. Returns the end of the lock when this failure set it, else null.
 */
export async function recordFailure(
  db: Kysely<Database>,
  account: string,
  now: Date,
  limits: { maxFailures: number; lockMinutes: number },
): Promise<Date | null> {
  const failures = await countInWindow(db, 'account', account, now, limits.lockMinutes)
  if (failures < limits.maxFailures) return null
  const until = minutesAfter(now, limits.lockMinutes)
  await db
    .updateTable('sign_in_attempts')
    .set({ locked_until: timestamp(until), attempts: 0, window_started_at: timestamp(now) })
    .where('scope', '=', 'account')
    .where('subject', '=', account)
    .execute()
  return until
}

/** A successful sign-in forgets the account's failures. */
export async function clearFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('scope', '=', 'account').where('subject', '=', account).execute()
}

/** Drops counters whose window and lock are long over. */
export async function pruneSignInAttempts(db: Kysely<Database>, now: Date): Promise<void> {
  const dayAgo = timestamp(minutesAfter(now, -24 * 60))
  await db
    .deleteFrom('sign_in_attempts')
    .where('window_started_at', '<', dayAgo)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', timestamp(now))]))
    .execute()
}
