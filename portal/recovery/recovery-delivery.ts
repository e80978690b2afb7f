import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema'
import type { Clock } from '../clock'
import { timestamp } from '../clock'
import type { Notifier, OutgoingMessage } from '../notify/notifier'
import type { RecoveryDeliveriesTable } from './recovery-tables'
import { lockCodeOwner } from './recovery-repository'

/**
 * The queue of recovery codes to send. A request puts its code's message in the queue, in the
 * transaction that issues the code, and is answered at once: the answer never waits for the mail
 * server or the SMS gateway, so it takes as long for an address nobody has (whose row is passed by
 * and sends nothing) as for a real one. The message then goes out from the queue, right after the
 * answer and again on a timer until it has gone or every try has failed.
 *
 * Any number of processes may work the queue: a process claims a row by a conditional update that
 * only one can win, for a lease longer than a send may take, so no message goes out twice; a row
 * whose process died is taken up again once its lease is over (a process that died between the
 * send and its record is the one case where a code's message may come twice).
 */
export interface QueueSettings {
  /** Tries of a message before its recovery is closed as not delivered. */
  tries: number
}

type QueuedRow = Selectable<RecoveryDeliveriesTable>

/** Longer than a send may take (the mail server's and the SMS gateway's time limits are seconds). */
const LEASE_MS = 2 * 60_000
/** The wait before the second try; it doubles at every try after. */
const FIRST_RETRY_MS = 10_000

const after = (instant: Date, ms: number) => new Date(instant.getTime() + ms)

/** Puts the code's message in the queue; `message` null for an address nobody has (nothing is sent). */
export async function queueDelivery(trx: Transaction<Database>, recoveryId: number, message: OutgoingMessage | null, now: Date): Promise<void> {
  await trx
    .insertInto('recovery_deliveries')
    .values({
      recovery_id: recoveryId,
      channel: message?.channel ?? 'email',
      recipient: message?.to ?? null,
      subject: message?.subject ?? '',
      body: message?.text ?? '',
      tries: 0,
      next_try_at: timestamp(now),
      claimed_until: null,
    })
    .execute()
}

export interface RecoveryDeliveryQueue {
  /** Sends the recovery's message if it is due and no other process has it. */
  deliver(recoveryId: number): Promise<void>
  /** Sends every message that is due; how many were tried. */
  deliverDue(): Promise<number>
}

export function createDeliveryQueue(options: {
  db: Kysely<Database>
  clock: Clock
  notifier: Notifier
  settings: QueueSettings
  log: FastifyBaseLogger
}): RecoveryDeliveryQueue {
  const { db, clock, notifier, settings, log } = options

  /** Takes the row for this process, counting a try; undefined when it is not due or another has it. */
  async function claim(recoveryId: number): Promise<QueuedRow | undefined> {
    const now = clock.now()
    const nowText = timestamp(now)
    return db
      .updateTable('recovery_deliveries')
      .set((eb) => ({ tries: eb('tries', '+', 1), claimed_until: timestamp(after(now, LEASE_MS)) }))
      .where('recovery_id', '=', recoveryId)
      .where('next_try_at', '<=', nowText)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', nowText)]))
      .returningAll()
      .executeTakeFirst()
  }

  /**
   * The message went out and its text leaves the queue. A new code ends the owner's older ones:
   * every open code older than the newest that went out stops working (messages may go out in
   * another order than their codes were issued).
   */
  async function markSent(row: QueuedRow): Promise<void> {
    const recovery = await db.selectFrom('password_recoveries').select(['user_id', 'account']).where('id', '=', row.recovery_id).executeTakeFirst()
    await db.transaction().execute(async (trx) => {
      if (!recovery) {
        await trx.deleteFrom('recovery_deliveries').where('recovery_id', '=', row.recovery_id).execute()
        return
      }
      const { user_id: userId, account } = recovery
      // Two messages of one owner that go out at once would otherwise close each other's codes crosswise.
      await lockCodeOwner(trx, userId === null ? { account } : { userId })
      await trx.deleteFrom('recovery_deliveries').where('recovery_id', '=', row.recovery_id).execute()
      await trx.updateTable('password_recoveries').set({ delivery: 'sent' }).where('id', '=', row.recovery_id).execute()
      const ofOwner = (eb: ExpressionBuilder<Database, 'password_recoveries'>) =>
        userId === null ? eb.and([eb('user_id', 'is', null), eb('account', '=', account)]) : eb('user_id', '=', userId)
      const newest = await trx
        .selectFrom('password_recoveries')
        .select((eb) => eb.fn.max('id').as('id'))
        .where(ofOwner)
        .where('delivery', '=', 'sent')
        .executeTakeFirst()
      if (newest?.id === null || newest?.id === undefined) return
      await trx.updateTable('password_recoveries').set({ stage: 'closed' }).where(ofOwner).where('stage', '=', 'code').where('id', '<', Number(newest.id)).execute()
    })
  }

  /** A try failed: another later, or, after the last try or once the code has ended, the recovery is closed. */
  async function markFailed(row: QueuedRow, error: unknown): Promise<void> {
    const now = clock.now()
    const nextTry = after(now, FIRST_RETRY_MS * 2 ** (row.tries - 1))
    const recovery = await db.selectFrom('password_recoveries').select(['code_expires_at', 'channel']).where('id', '=', row.recovery_id).executeTakeFirst()
    const reason = error instanceof Error ? error.message : String(error)
    if (recovery && row.tries < settings.tries && timestamp(nextTry) < recovery.code_expires_at) {
      await db.updateTable('recovery_deliveries').set({ next_try_at: timestamp(nextTry), claimed_until: null }).where('recovery_id', '=', row.recovery_id).execute()
      log.info({ recovery: row.recovery_id, tries: row.tries, reason }, 'recovery code not sent yet; it will be tried again')
      return
    }
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('password_recoveries').set({ delivery: 'failed', stage: 'closed' }).where('id', '=', row.recovery_id).execute()
      await trx.deleteFrom('recovery_deliveries').where('recovery_id', '=', row.recovery_id).execute()
    })
    // Neither the code nor the address: the recovery's number is enough to find it.
    log.warn({ recovery: row.recovery_id, tries: row.tries, reason }, 'recovery code not delivered')
  }

  async function deliver(recoveryId: number): Promise<void> {
    const row = await claim(recoveryId)
    if (!row) return
    try {
      if (row.recipient !== null) await notifier.send({ channel: row.channel, to: row.recipient, subject: row.subject, text: row.body })
    } catch (error) {
      await markFailed(row, error)
      return
    }
    await markSent(row)
  }

  return {
    deliver,
    async deliverDue() {
      const due = await db
        .selectFrom('recovery_deliveries')
        .select('recovery_id')
        .where('next_try_at', '<=', timestamp(clock.now()))
        .orderBy('next_try_at')
        .limit(100)
        .execute()
      for (const { recovery_id: id } of due) await deliver(id)
      return due.length
    },
  }
}
