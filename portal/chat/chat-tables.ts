/** Kysely types of the chat tables (created by db/migrations/014-chat). */

/**
 * A chat sign-in on its way from the portal to the chat server's web client in the app's frame. The
 * key that opens it lives only in the member's browser, in an HttpOnly cookie; the row holds the
 * key's SHA-256 hash and the chat server's login token sealed under the key, so the database alone
 * reveals no token. Taken (deleted) by the frame's sign-in, at most once.
 */
export interface ChatHandoffsTable {
  key_hash: string
  /** The portal user (a member of staff) the sign-in is for. */
  user_id: number
  /** The chat server's id of the member's chat account. */
  chat_user_id: string
  /** AES-256-GCM of the login token, see chat-handoff-seal. */
  sealed_token: string
  created_at: string
  /** When `rocetchat/returnToken` confirmed the token with the chat server; the frame's sign-in needs it. */
  confirmed_at: string | null
}

export interface ChatTables {
  chat_handoffs: ChatHandoffsTable
}
