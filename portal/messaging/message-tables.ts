/**
 * Kysely types of the staff messaging tables (created by db/migrations/008-messages). `sent_at` and
 * `started_at` are ISO 8601 texts in UTC.
 */
import type { ColumnType } from 'kysely'

/** Written once, never updated: `updateTable(...).set(...)` on the column does not compile. */
type Fixed<T> = ColumnType<T, T, never>

/** Numbered by the database; never written by the code. */
type DatabaseId = ColumnType<number, never, never>

/**
 * A conversation between two users, named by the pair in ascending order (`user_low_id` <
 * `user_high_id`), so that each pair has exactly one, whoever wrote first.
 */
export interface StaffConversationsTable {
  id: DatabaseId
  user_low_id: Fixed<number>
  user_high_id: Fixed<number>
  started_at: Fixed<string>
}

/** One message of a conversation; the other party is the conversation's other user. */
export interface StaffMessagesTable {
  id: DatabaseId
  conversation_id: Fixed<number>
  sender_user_id: Fixed<number>
  /** The text as sent, without leading and trailing white space; shown as text, never as markup. */
  body: Fixed<string>
  sent_at: Fixed<string>
}

export interface MessageTables {
  staff_conversations: StaffConversationsTable
  staff_messages: StaffMessagesTable
}
