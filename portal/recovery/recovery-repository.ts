import { PostgresAdapter, sql, type Kysely, type Selectable, type Transaction } from 'kysely'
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

/** Whose codes the hourly limit counts: an account by its user id (e-mail and mobile alike), an address nobody has as typed. */
export type CodeOwner = { userId: number } | { account: string }

function ownerKey(owner: CodeOwner): string {
  return 'userId' in owner ? `user ${owner.userId}` : `account ${owner.account}`
}

/**
 * Serialises the issuing of codes for the owner and the client address until the transaction
 * ends, so that counting and issuing are one step. PostgreSQL: transaction-scoped advisory locks,
 * taken in one order so that two requests never wait for each other. SQLite lets one writer in
 * at a time (every transaction begins IMMEDIATE), which serialises them already.
 */
export async function lockCodeIssuing(trx: Transaction<Database>, owner: CodeOwner, address: string): Promise<void> {
  await advisoryLocks(trx, [`recovery ${ownerKey(owner)}`, `recovery address ${address}`])
}

/** Serialises the changes to the owner's codes (a code that went out ends the older ones) until the transaction ends. */
export async function lockCodeOwner(trx: Transaction<Database>, owner: CodeOwner): Promise<void> {
  await advisoryLocks(trx, [`recovery ${ownerKey(owner)}`])
}

async function advisoryLocks(trx: Transaction<Database>, keys: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const key of [...keys].sort()) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** The codes issued in the window for the owner and from the client address, but for those whose every delivery failed. */
export async function recentCodes(db: Kysely<Database>, owner: CodeOwner, address: string, since: string) {
  const base = () =>
    db
      .selectFrom('password_recoveries')
      .select((eb) => eb.fn.countAll<number | string>().as('codes'))
      .where('created_at', '>', since)
      .where('delivery', '!=', 'failed')
  const forOwner = 'userId' in owner ? base().where('user_id', '=', owner.userId) : base().where('user_id', 'is', null).where('account', '=', owner.account)
  // One after the other: in a transaction they share one connection.
  const ofOwner = await forOwner.executeTakeFirstOrThrow()
  const fromAddress = await base().where('client_address', '=', address).executeTakeFirstOrThrow()
  return { account: Number(ofOwner.codes), address: Number(fromAddress.codes) }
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
  /** The recovery whose ticket a renewed code answers to; null for a new recovery. */
  renewalOf: number | null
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
      delivery: 'queued',
      renewal_of: recovery.renewalOf,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function recoveryByTicket(db: Kysely<Database>, ticketHash: string): Promise<RecoveryRow | undefined> {
  return db.selectFrom('password_recoveries').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst()
}

/** The recovery a code belongs to: the row that holds its ticket. */
export function recoveryIdOf(row: RecoveryRow): number {
  return row.renewal_of ?? row.id
}

/**
 * The codes the ticket of this row answers to, oldest first: the recovery's own and its renewed ones.
 * A renewed code's row is found by a ticket only once it is verified (then it holds the new ticket).
 */
export function codesOfTicket(db: Kysely<Database>, row: RecoveryRow): Promise<RecoveryRow[]> {
  if (row.renewal_of !== null) return Promise.resolve([row])
  return db
    .selectFrom('password_recoveries')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', row.id), eb('renewal_of', '=', row.id)]))
    .orderBy('id')
    .execute()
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

/**
 * The code was right: its row now answers to the new ticket only, and the other codes of its
 * recovery end, so the first ticket verifies once. False when another request got there first.
 */
export async function markVerified(db: Kysely<Database>, row: RecoveryRow, newTicketHash: string, resetUntil: string): Promise<boolean> {
  const recoveryId = recoveryIdOf(row)
  return db.transaction().execute(async (trx) => {
    // Every open code of the recovery closes in one statement, so of two right codes verified at
    // once only the request that closed its own code goes on.
    const closed = await trx
      .updateTable('password_recoveries')
      .set({ stage: 'closed' })
      .where((eb) => eb.or([eb('id', '=', recoveryId), eb('renewal_of', '=', recoveryId)]))
      .where('stage', '=', 'code')
      .returning('id')
      .execute()
    if (!closed.some(({ id }) => id === row.id)) return false
    await trx
      .updateTable('password_recoveries')
      .set({ stage: 'verified', ticket_hash: newTicketHash, reset_until: resetUntil })
      .where('id', '=', row.id)
      .execute()
    return true
  })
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
