/**
 * The chat sign-in, from the portal to the chat server's web client in the app's frame:
 *
 * 1. `prepare` (route `rocetchat/authuser`): the member's chat account is looked up, or created with
 *    the member's name and e-mail address; the chat server creates a login token for it; the token is
 *    sealed under a fresh key and kept; the key goes to the member's browser in a cookie.
 * 2. `confirm` (route `rocetchat/returnToken`): with that cookie, the token is checked with the chat
 *    server and the sign-in is marked ready for the frame.
 * 3. `take` (the chat server's iframe sign-in): with that cookie, a ready sign-in is given out once,
 *    within `HANDOFF_LIFETIME_MS` of step 1, and removed.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { timestamp, type Clock } from '../clock'
import type { Database } from '../db/schema'
import { handoffKeyHash, newHandoffKey, openToken, sealToken } from './chat-handoff-seal'
import type { ChatLoginToken, ChatResult, RocketChatClient } from './rocket-chat-client'

/** How long a prepared sign-in may wait for the frame: the app asks for the frame at once. */
export const HANDOFF_LIFETIME_MS = 2 * 60 * 1000

/** The member of staff as the chat server is to know them. */
export interface ChatMember {
  userId: number
  name: string
  email: string
}

/** The chat account's user name: fixed by the portal's user id, so a renamed member keeps the account. */
export function chatUsername(userId: number): string {
  return `kelvora-${userId}`
}

/**
 * The member's chat account and a fresh login token for it. The account is the one the portal made
 * (by its user name), else one the member already had under their e-mail address (made by hand or
 * by another sign-in), else a new one.
 */
export async function prepareChatLogin(chat: RocketChatClient, member: ChatMember): Promise<ChatResult<ChatLoginToken>> {
  const username = chatUsername(member.userId)
  const ours = await chat.findUser({ username })
  if (!ours.ok) return ours
  let account = ours.value
  if (account === null) {
    const theirs = await chat.findUser({ email: member.email })
    if (!theirs.ok) return theirs
    account = theirs.value
  }
  if (account === null) {
    // Members sign in to chat through the portal only: the password is random and forgotten at once.
    const created = await chat.createUser({ username, name: member.name, email: member.email, password: randomBytes(24).toString('base64url') })
    if (!created.ok) return created
    account = created.value
  }
  return chat.createLoginToken(account.id)
}

/** What binds a sealed token to its row. */
function sealContext(userId: number, chatUserId: string): string {
  return `${userId}:${chatUserId}`
}

export function createHandoffStore(db: Kysely<Database>, clock: Clock) {
  const cutoff = () => timestamp(new Date(clock.now().getTime() - HANDOFF_LIFETIME_MS))

  return {
    /** Keeps a new sign-in for the member in place of any earlier one; returns the cookie's key. */
    async save(userId: number, token: ChatLoginToken): Promise<string> {
      const key = newHandoffKey()
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('chat_handoffs').where((eb) => eb.or([eb('user_id', '=', userId), eb('created_at', '<=', cutoff())])).execute()
        await trx
          .insertInto('chat_handoffs')
          .values({
            key_hash: handoffKeyHash(key),
            user_id: userId,
            chat_user_id: token.userId,
            sealed_token: sealToken(key, token.authToken, sealContext(userId, token.userId)),
            created_at: timestamp(clock.now()),
            confirmed_at: null,
          })
          .execute()
      })
      return key
    },

    /** The member's unconfirmed sign-in under this key, still within its time. */
    async pending(userId: number, key: string): Promise<ChatLoginToken | null> {
      const row = await db
        .selectFrom('chat_handoffs')
        .select(['chat_user_id', 'sealed_token'])
        .where('key_hash', '=', handoffKeyHash(key))
        .where('user_id', '=', userId)
        .where('confirmed_at', 'is', null)
        .where('created_at', '>', cutoff())
        .executeTakeFirst()
      if (!row) return null
      const authToken = openToken(key, row.sealed_token, sealContext(userId, row.chat_user_id))
      return authToken === null ? null : { userId: row.chat_user_id, authToken }
    },

    async confirm(userId: number, key: string): Promise<void> {
      await db
        .updateTable('chat_handoffs')
        .set({ confirmed_at: timestamp(clock.now()) })
        .where('key_hash', '=', handoffKeyHash(key))
        .where('user_id', '=', userId)
        .execute()
    },

    async discard(key: string): Promise<void> {
      await db.deleteFrom('chat_handoffs').where('key_hash', '=', handoffKeyHash(key)).execute()
    },

    /**
     * The login token of the confirmed sign-in under this key, once: the row is removed by a
     * conditional delete, so of two requests with the same cookie only one gets the token.
     */
    async take(key: string): Promise<string | null> {
      const keyHash = handoffKeyHash(key)
      const row = await db
        .selectFrom('chat_handoffs')
        .select(['user_id', 'chat_user_id', 'sealed_token'])
        .where('key_hash', '=', keyHash)
        .where('confirmed_at', 'is not', null)
        .where('created_at', '>', cutoff())
        .executeTakeFirst()
      if (!row) return null
      const removed = await db.deleteFrom('chat_handoffs').where('key_hash', '=', keyHash).where('confirmed_at', 'is not', null).executeTakeFirst()
      if (Number(removed.numDeletedRows) !== 1) return null
      return openToken(key, row.sealed_token, sealContext(row.user_id, row.chat_user_id))
    },
  }
}

export type HandoffStore = ReturnType<typeof createHandoffStore>
