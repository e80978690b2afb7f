/**
 * Kysely types of the password-recovery table (created by db/migrations/012-recovery). Neither the
 * code nor the ticket is stored: only their hashes. Instants are ISO 8601 texts in UTC.
 */
import type { ColumnType } from 'kysely'

/** Numbered by the database; never written by the code. */
type DatabaseId = ColumnType<number, never, never>

/**
 * 'code': waits for its code; 'verified': the code was right, the password may be set once;
 * 'closed': used, renewed, out of tries or failed to send. A closed recovery never opens again.
 */
export type RecoveryStage = 'code' | 'verified' | 'closed'

/** How the code was sent: as the client's `on` names it. */
export type RecoveryChannelName = 'Email' | 'Message'

/** One code sent (or, for an account that does not exist, pretended to be sent). */
export interface PasswordRecoveriesTable {
  id: DatabaseId
  /** SHA-256 of the ticket the client holds as `userId`; replaced when the code is verified. */
  ticket_hash: string
  /** The account, or null when nobody has this address (the recovery can never verify then). */
  user_id: ColumnType<number | null, number | null, never>
  /** The e-mail address (in lower case) or mobile number as typed; what the limits count. */
  account: ColumnType<string, string, never>
  channel: ColumnType<RecoveryChannelName, RecoveryChannelName, never>
  /** HMAC-SHA256 of the code under the first ticket, so a copy of the table does not give the code away. */
  code_hash: ColumnType<string, string, never>
  code_expires_at: ColumnType<string, string, never>
  /** Codes tried so far. */
  attempts: number
  stage: RecoveryStage
  /** Until when a verified recovery may set the password; null before verification. */
  reset_until: string | null
  client_address: ColumnType<string, string, never>
  created_at: ColumnType<string, string, never>
}

export interface RecoveryTables {
  password_recoveries: PasswordRecoveriesTable
}
