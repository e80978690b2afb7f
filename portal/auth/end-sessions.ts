import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hashToken } from './tokens'

/**
 * Ends every session of an account, but the one whose token is `exceptToken` when given (the
 * caller's own, when it stays signed in): each ended token is refused from the next request on, by
 * every instance of the portal (the token check asks the database each time). Returns how many ended.
 *
 * @example await endAccountSessions(db, userId) // after a password reset
 * @example await endAccountSessions(db, user.userId, { exceptToken: token }) // after a password change
 */
export async function endAccountSessions(db: Kysely<Database>, userId: number, options: { exceptToken?: string } = {}): Promise<number> {
  let query = db.deleteFrom('auth_sessions').where('user_id', '=', userId)
  if (options.exceptToken !== undefined) query = query.where('token_hash', '!=', hashToken(options.exceptToken))
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}
