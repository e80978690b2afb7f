import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema'
import type { PasswordRecoveriesTable, RecoveryChannelName } from './recovery-tables'

export type RecoveryRow = Selectable<PasswordRecoveriesTable>

/**
 * The account a typed e-mail address (any letter case) or mobile number names; the first when several
 * share it. A disabled account is not found: it stays off until `account create` turns it on.
 */
export function findAccount(db: Kysely<Database>, channel: RecoveryChannelName, account: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'mobile'])
    .where('disabled', '=', 0)
    .where((eb) => (channel === 'Email' ? eb(eb.fn('lower', ['email']), '=', account) : eb('mobile', '=', account)))
    .orderBy('id')
    .executeTakeFirst()
}

/** Codes sent in the window to the account (as typed) and from the client address. */
export async function recentCodes(db: Kysely<Database>, account: string, address: string, since: string) {
  const count = (column: 'account' | 'client_address', value: string) =>
    db
      .selectFrom('password_recoveries')
      .select((eb) => eb.fn.countAll<number | string>().as('codes'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
  const [forAccount, fromAddress] = await Promise.all([count('account', account), count('client_address', address)])
  return { account: Number(forAccount.codes), address: Number(fromAddress.codes) }
}

export interface NewRecovery {
  ticketHash: string
  userId: number | null
  account: string
  channel: RecoveryChannelName
  codeHash: string
  codeExpiresAt: string
  clientAddress: string
  createdAt: string
}

export async function insertRecovery(db: Kysely<Database>, recovery: NewRecovery): Promise<number> {
  const row = await db
    .insertInto('password_recoveries')
    .values({
      ticket_hash: recovery.ticketHash,
      user_id: recovery.userId,
      account: recovery.account,
      channel: recovery.channel,
      code_hash: recovery.codeHash,
      code_expires_at: recovery.codeExpiresAt,
      attempts: 0,
      stage: 'code',
      reset_until: null,
      client_address: recovery.clientAddress,
      created_at: recovery.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function recoveryByTicket(db: Kysely<Database>, ticketHash: string): Promise<RecoveryRow | undefined> {
  return db.selectFrom('password_recoveries').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst()
}

/** Counts one try of the code; false when the recovery is out of tries or no longer waits for its code. */
export async function claimAttempt(db: Kysely<Database>, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('password_recoveries')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('stage', '=', 'code')
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The code was right: the recovery now answers to the new ticket only. False when another request got there first. */
export async function markVerified(db: Kysely<Database>, id: number, newTicketHash: string, resetUntil: string): Promise<boolean> {
  const result = await db
    .updateTable('password_recoveries')
    .set({ stage: 'verified', ticket_hash: newTicketHash, reset_until: resetUntil })
    .where('id', '=', id)
    .where('stage', '=', 'code')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Closes the recovery, from whichever stage; returns whether it was still open in `from`. */
export async function closeRecovery(db: Kysely<Database>, id: number, from?: 'code' | 'verified'): Promise<boolean> {
  let update = db.updateTable('password_recoveries').set({ stage: 'closed' }).where('id', '=', id)
  update = from ? update.where('stage', '=', from) : update.where('stage', '!=', 'closed')
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Drops recoveries older than a day: the limits look back an hour, a verified ticket lives minutes. */
export async function pruneRecoveries(db: Kysely<Database>, before: string): Promise<void> {
  await db.deleteFrom('password_recoveries').where('created_at', '<', before).execute()
}
