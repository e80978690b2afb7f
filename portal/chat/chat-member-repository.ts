import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ChatMember } from './chat-handoff'

/** @example const members = createChatMemberRepository(deps.db); await members.memberWithEmail(userId) */
export function createChatMemberRepository(db: Kysely<Database>) {
  return {
    /** The member as the chat server is to know them; null when the account has no e-mail address (the chat server needs one). */
    async memberWithEmail(userId: number): Promise<ChatMember | null> {
      const member = await db.selectFrom('users').select(['name', 'email']).where('id', '=', userId).executeTakeFirst()
      return member?.email ? { userId, name: member.name, email: member.email } : null
    },
  }
}
