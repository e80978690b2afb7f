import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { minutesAfter, timestamp } from '../clock'
import { countInWindow } from '../http/rate-limit'

/**
 * Counters that limit sign-in guessing, kept in the database so that every instance of the
 * portal shares them: attempts per account, attempts per client address. An account that
 * exists is counted by its user id, so its e-mail address and its mobile number share one count
 * and one lock; a name that belongs to no account is counted as typed (in lower case), so that
 * it is locked alike and a lock tells nothing about whether the account exists.
 *
 * An attempt is counted before its password is checked, in one statement, so guesses sent
 * together cannot all pass the check before the first failure is counted: the attempts past
 * the limit within the window are refused unchecked.
 */
type Scope = 'account' | 'user'

/** Whom an attempt counts against: a known user, or a name that is no account. */
export type SignInSubject = { user: number } | { name: string }

export interface SignInLimits {
  maxFailures: number
  lockMinutes: number
}

function scopeOf(subject: SignInSubject): { scope: Scope; subject: string } {
  return 'user' in subject ? { scope: 'user', subject: String(subject.user) } : { scope: 'account', subject: subject.name }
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

/** An attempt counted: its place in the window, or the end of the lock that refuses it unchecked. */
export type Reservation = { granted: true; attempt: number } | { granted: false; lockedUntil: Date }

/**
 * Counts an attempt against the user or name before its password is checked. Refused while the
 * account is locked, and past `maxFailures` attempts in the window (`lockMinutes` from its first
 * attempt) even before the failure that locks it is counted.
 */
export async function reserveAttempt(db: Kysely<Database>, who: SignInSubject, now: Date, limits: SignInLimits): Promise<Reservation> {
  const { scope, subject } = scopeOf(who)
  const nowText = timestamp(now)
  const windowOver = timestamp(minutesAfter(now, -limits.lockMinutes))
  const locked = sql<boolean>`sign_in_attempts.locked_until is not null and sign_in_attempts.locked_until > ${nowText}`
  const restarts = sql<boolean>`sign_in_attempts.window_started_at <= ${windowOver}`
  const row = await db
    .insertInto('sign_in_attempts')
    .values({ scope, subject, attempts: 1, window_started_at: nowText, locked_until: null })
    .onConflict((conflict) =>
      conflict.columns(['scope', 'subject']).doUpdateSet({
        // A locked account counts nothing more: its lock ends when it was set to.
        attempts: sql<number>`case when ${locked} then sign_in_attempts.attempts when ${restarts} then 1 else sign_in_attempts.attempts + 1 end`,
        window_started_at: sql<string>`case when ${locked} then sign_in_attempts.window_started_at when ${restarts} then ${nowText} else sign_in_attempts.window_started_at end`,
      }),
    )
    .returning(['attempts', 'window_started_at', 'locked_until'])
    .executeTakeFirstOrThrow()
  if (row.locked_until !== null && row.locked_until > nowText) return { granted: false, lockedUntil: new Date(row.locked_until) }
  const attempt = Number(row.attempts)
  if (attempt > limits.maxFailures) return { granted: false, lockedUntil: minutesAfter(new Date(row.window_started_at), limits.lockMinutes) }
  return { granted: true, attempt }
}

/**
 * The attempt of `reservation` failed: the one that used the last allowed attempt locks the
 * account for `lockMinutes`. Returns the end of the lock when this failure set it, else null.
 */
export async function recordFailure(db: Kysely<Database>, who: SignInSubject, attempt: number, now: Date, limits: SignInLimits): Promise<Date | null> {
  if (attempt < limits.maxFailures) return null
  const { scope, subject } = scopeOf(who)
  const until = minutesAfter(now, limits.lockMinutes)
  await db
    .updateTable('sign_in_attempts')
    .set({ locked_until: timestamp(until), attempts: 0, window_started_at: timestamp(now) })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute()
  return until
}

/**
 * A right password: the end of the lock when the account reached its limit while the password
 * was checked (guesses sent beside it), else null.
 */
export async function lockedAfterCheck(db: Kysely<Database>, who: SignInSubject, now: Date, limits: SignInLimits): Promise<Date | null> {
  const { scope, subject } = scopeOf(who)
  const row = await db
    .selectFrom('sign_in_attempts')
    .select(['attempts', 'window_started_at', 'locked_until'])
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .executeTakeFirst()
  if (!row) return null
  if (row.locked_until !== null && row.locked_until > timestamp(now)) return new Date(row.locked_until)
  if (Number(row.attempts) > limits.maxFailures) return minutesAfter(new Date(row.window_started_at), limits.lockMinutes)
  return null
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
