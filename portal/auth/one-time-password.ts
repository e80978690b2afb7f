import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { timestamp } from '../clock'

/**
 * The one-time password of the accounts command signs in once, within its time
 * (ONE_TIME_PASSWORD_HOURS), and that session may do nothing but set the user's own password
 * (PASSWORD_CHANGE_ROUTES); setting one (profile or recovery) ends the hold.
 */
export const ONE_TIME_PASSWORD_MESSAGES = {
  changeNeeded: 'You signed in with a one-time password. Please set a password of your own now.',
  ended: 'This one-time password has been used or has expired. Please ask the school office for a new one.',
} as const

/** What a session held to the password change may still ask for: its own profile, and the change. */
export const PASSWORD_CHANGE_ROUTES: ReadonlySet<string> = new Set(['/api/parent/profile', '/api/parent/profileUpdate'])

/** The columns of a password the user chose: no hold, no time limit. */
export const OWN_PASSWORD = { must_change_password: 0, one_time_password_until: null } as const

/** The columns of a newly handed-out one-time password, valid until `until`. */
export function oneTimePasswordColumns(until: Date) {
  return { must_change_password: 1, one_time_password_until: timestamp(until) }
}

/**
 * Spends the user's one-time password at a sign-in: true when it was still within its time. A
 * conditional update, so of two sign-ins with it at once only one gets a session.
 */
export async function spendOneTimePassword(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ one_time_password_until: timestamp(now) })
    .where('id', '=', userId)
    .where('must_change_password', '=', 1)
    .where('one_time_password_until', '>', timestamp(now))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
