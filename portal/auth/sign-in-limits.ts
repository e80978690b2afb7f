import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { minutesAfter, timestamp } from '../clock'

/**
 * Counters that limit sign-in guessing, kept in the database so that every instance of the
 * portal shares them: failures per account, attempts per client address. An account that
 * exists is counted by its user id, so its e-mail address and its mobile number share one count
 * and one lock; a name that belongs to no account is counted as typed (in lower case), so that
 * it is locked alike and a lock tells nothing about whether the account exists.
 */
type Scope = 'account' | 'user' | 'address'

/** Whom a failure counts against: a known user, or a name that is no account. */
export type SignInSubject = { user: number } | { name: string }

function scopeOf(subject: SignInSubject): { scope: Scope; subject: string } {
  return 'user' in subject ? { scope: 'user', subject: String(subject.user) } : { scope: 'account', subject: subject.name }
}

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

/** The end of the lock on a user or a name, or null when it is not locked. */
export async function accountLockedUntil(db: Kysely<Database>, who: SignInSubject, now: Date): Promise<Date | null> {
  const { scope, subject } = scopeOf(who)
  const row = await db
    .selectFrom('sign_in_attempts')
    .select('locked_until')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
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
  who: SignInSubject,
  now: Date,
  limits: { maxFailures: number; lockMinutes: number },
): Promise<Date | null> {
  const { scope, subject } = scopeOf(who)
  const failures = await countInWindow(db, scope, subject, now, limits.lockMinutes)
  if (failures < limits.maxFailures) return null
  const until = minutesAfter(now, limits.lockMinutes)
  await db
    .updateTable('sign_in_attempts')
    .set({ locked_until: timestamp(until), attempts: 0, window_started_at: timestamp(now) })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute()
  return until
}

/** A successful sign-in forgets the user's failures, and those of the name it was made with. */
export async function clearFailures(db: Kysely<Database>, user: number, name: string): Promise<void> {
  for (const { scope, subject } of [scopeOf({ user }), scopeOf({ name })]) {
    await db.deleteFrom('sign_in_attempts').where('scope', '=', scope).where('subject', '=', subject).execute()
  }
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
