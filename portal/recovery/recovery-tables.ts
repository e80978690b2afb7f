/**
 * Kysely types of the password-recovery table (created by db/migrations/012-recovery). Neither the
 * code nor the ticket is stored: only their hashes. Instants are ISO 8601 texts in UTC.
 */
import type { ColumnType } from 'kysely'

/** Numbered by the database; never written by the code. */
type DatabaseId = ColumnType<number, never, never>

/**
 * 'code': waits for its code; 'verified': the code was right, the password may be set once;
 * 'closed': used, replaced by a newer code that went out or by another code of its recovery that was
 * verified, out of tries or failed to send. A closed
 * recovery never opens again.
 */
export type RecoveryStage = 'code' | 'verified' | 'closed'

/**
 * Where the code's message is: 'queued' until it went out (or, for an address nobody has, until
 * the queue passed it by), 'sent', or 'failed' once every try failed (the recovery is closed then).
 * The hourly limits count the codes that are not 'failed'.
 */
export type RecoveryDelivery = 'queued' | 'sent' | 'failed'

/** How the code was sent: as the client's `on` names it. */
export type RecoveryChannelName = 'Email' | 'Message'

/**
 * One code sent (or, for an account that does not exist, pretended to be sent). A recovery is the row
 * that holds its ticket and the rows of its renewed codes: each code has its own time, tries and delivery.
 */
export interface PasswordRecoveriesTable {
  id: DatabaseId
  /**
   * SHA-256 of the ticket the client holds as `userId`; replaced when the code is verified. A renewed
   * code answers to its recovery's ticket (see `renewal_of`) and keeps the hash of a ticket nobody holds.
   */
  ticket_hash: string
  /** The recovery whose ticket this renewed code answers to; null for the code that opened a recovery. */
  renewal_of: ColumnType<number | null, number | null, never>
  /** The account, or null when nobody has this address (the recovery can never verify then). */
  user_id: ColumnType<number | null, number | null, never>
  /** The e-mail address (in lower case) or mobile number as typed; what the limits count. */
  account: ColumnType<string, string, never>
  channel: ColumnType<RecoveryChannelName, RecoveryChannelName, never>
  /** HMAC-SHA256 of the code under the recovery's ticket, so a copy of the table does not give the code away. */
  code_hash: ColumnType<string, string, never>
  code_expires_at: ColumnType<string, string, never>
  /** Codes tried so far. */
  attempts: number
  stage: RecoveryStage
  /** Until when a verified recovery may set the password; null before verification. */
  reset_until: string | null
  client_address: ColumnType<string, string, never>
  created_at: ColumnType<string, string, never>
  delivery: RecoveryDelivery
}

/**
 * The queue of code messages still to go out, one per recovery, deleted once the message went out
 * or every try failed: the code is in its text only for those minutes. A row with no recipient is
 * a recovery of an address nobody has: it is passed by as the others are sent, and nothing is sent.
 */
export interface RecoveryDeliveriesTable {
  recovery_id: ColumnType<number, number, never>
  channel: ColumnType<'email' | 'sms', 'email' | 'sms', never>
  recipient: ColumnType<string | null, string | null, never>
  subject: ColumnType<string, string, never>
  body: ColumnType<string, string, never>
  /** Tries begun so far. */
  tries: number
  next_try_at: string
  /** While a process sends it: until when the others leave it alone. */
  claimed_until: string | null
}

export interface RecoveryTables {
  password_recoveries: PasswordRecoveriesTable
  recovery_deliveries: RecoveryDeliveriesTable
}
