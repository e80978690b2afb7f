import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Ends every session of an account: each of its tokens is refused from the next request on, by
 * every instance of the portal (the token check asks the database each time). Returns how many ended.
 *
 * @example await endAccountSessions(db, userId) // after a password reset
 */
export async function endAccountSessions(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('auth_sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
