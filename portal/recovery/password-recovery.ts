import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Clock } from '../clock'
import { minutesAfter, timestamp } from '../clock'
import type { RecoverySettings } from '../config'
import { hashPassword } from '../auth/passwords'
import { endAccountSessions } from '../auth/end-sessions'
import { clearFailures } from '../auth/sign-in-limits'
import { userNameOf, type SchoolCountry } from '../auth/user-name'
import { OWN_PASSWORD } from '../auth/one-time-password'
import { codeHash, codeMatches, newCode, newTicket, ticketHash, unmatchableCodeHash } from './recovery-codes'
import { queueDelivery } from './recovery-delivery'
import {
  claimAttempt,
  closeRecovery,
  codesOfTicket,
  findAccount,
  insertRecovery,
  lockCodeIssuing,
  markVerified,
  recentCodes,
  recoveryByTicket,
  recoveryIdOf,
  type RecoveryRow,
} from './recovery-repository'
import type { RecoveryChannelName } from './recovery-tables'

/** The texts of the recovery answers; the screens show them as they stand. */
export const RECOVERY_MESSAGES = {
  noAccountGiven: 'Please enter your registered email id or mobile number.',
  tooManyCodes: 'Too many OTPs were asked for. Please try again in an hour.',
  codeEnded: 'This OTP has expired or is no longer valid. Please ask for a new one.',
  wrongCode: 'The OTP is not correct.',
  noTriesLeft: 'The OTP is not correct, and no tries are left. Please ask for a new one.',
  renewRefused: 'This OTP cannot be renewed. Please ask for a new one.',
  passwordEmpty: 'Sorry, could not update an empty password.',
  passwordLength: 'The password must be 4 to 10 characters.',
  passwordsDiffer: 'New Password and confirm password does not match.',
  passwordChanged: 'Password has been changed successfully.',
} as const

export const PASSWORD_MIN = 4
export const PASSWORD_MAX = 10

/** The record the client keeps as `userDetails`: `userId` is the opaque ticket, never the account's id. */
export interface RecoveryRecord {
  userId: string
  on: RecoveryChannelName
  emailOrphone: string
}

/**
 * An answer as the envelope carries it: `MessageId` 1 with the record (a text after a reset), else a
 * text to show; 2 and 3 are the password rules' own (see checkNewPassword).
 */
export interface RecoveryAnswer {
  MessageId: 0 | 1 | 2 | 3
  data: RecoveryRecord | string
}

export interface RecoveryContext {
  db: Kysely<Database>
  clock: Clock
  settings: RecoverySettings
  /** Sends the queued code of the recovery once the answer has gone (see recovery-delivery.ts). */
  deliverAfterAnswer: (recoveryId: number) => void
  /** Reads a mobile number typed without its country code. */
  schoolCountry: SchoolCountry
}

const fail = (data: string, MessageId: 0 | 2 | 3 = 0): RecoveryAnswer => ({ MessageId, data })

/** What the user typed, as the limits and the lookup see it: the channel it names and the account text. */
export function readAccount(typed: string, country: SchoolCountry): { channel: RecoveryChannelName; account: string } {
  const { kind, name } = userNameOf(typed, country)
  return { channel: kind === 'email' ? 'Email' : 'Message', account: name }
}

function codeMessage(code: string, minutes: number): { subject: string; text: string } {
  return {
    subject: 'Your Kelvora password reset code',
    text:
      `Your Kelvora password reset code is ${code}. It is valid for ${minutes} minutes.\n` +
      'Do not share it with anyone. If you did not ask for it, you can ignore this message.',
  }
}

/** A recovery whose ticket the client holds, and which a new code joins. */
interface Renewal {
  ticket: string
  recoveryId: number
}

/**
 * Issues a new code for the account the text names and queues its message; the answer does not
 * wait for it to go out. An address that belongs to nobody gets the same answer, after the same
 * work, with a ticket that can never verify, and nothing is sent. The hourly limits are counted
 * and the code issued in one transaction, serialised per account and per client address.
 *
 * A renewed code joins the recovery it renews: it is stored under the ticket the client holds,
 * which the answer gives back, so the code the user has and the new one both verify under it
 * until the new one has gone out (see recovery-delivery.ts).
 */
async function issueCode(context: RecoveryContext, typed: string, clientAddress: string, renewal?: Renewal): Promise<RecoveryAnswer> {
  const { db, clock, settings } = context
  const { channel, account } = readAccount(typed, context.schoolCountry)
  const now = clock.now()
  const user = await findAccount(db, channel, account)
  const ticket = renewal?.ticket ?? newTicket()
  const code = newCode()
  const to = channel === 'Email' ? user?.email : user?.mobile
  const message = user && to ? { channel: channel === 'Email' ? ('email' as const) : ('sms' as const), to, ...codeMessage(code, settings.codeMinutes) } : null

  const id = await db.transaction().execute(async (trx) => {
    const owner = user ? { userId: user.id } : { account }
    await lockCodeIssuing(trx, owner, clientAddress)
    const recent = await recentCodes(trx, owner, clientAddress, timestamp(minutesAfter(now, -60)))
    if (recent.account >= settings.maxCodesPerAccountPerHour || recent.address >= settings.maxCodesPerAddressPerHour) return null
    const recoveryId = await insertRecovery(trx, {
      // A renewed code is found through its recovery: its own row holds a ticket nobody has.
      ticketHash: ticketHash(renewal ? newTicket() : ticket),
      userId: user?.id ?? null,
      account,
      channel,
      codeHash: message ? codeHash(ticket, code) : unmatchableCodeHash(ticket),
      codeExpiresAt: timestamp(minutesAfter(now, settings.codeMinutes)),
      clientAddress,
      createdAt: timestamp(now),
      renewalOf: renewal?.recoveryId ?? null,
    })
    await queueDelivery(trx, recoveryId, message, now)
    return recoveryId
  })
  if (id === null) return fail(RECOVERY_MESSAGES.tooManyCodes)
  context.deliverAfterAnswer(id)
  return { MessageId: 1, data: { userId: ticket, on: channel, emailOrphone: typed.trim() } }
}

/** `user/forgotPassword`: a code to the e-mail address or mobile number typed. */
export async function requestCode(context: RecoveryContext, typed: string | undefined, clientAddress: string): Promise<RecoveryAnswer> {
  if (!typed || typed.trim() === '') return fail(RECOVERY_MESSAGES.noAccountGiven)
  return issueCode(context, typed, clientAddress)
}

/**
 * `user/changeOTP`: sends a new code, to the same account only, under the same ticket. The code the
 * user has stays valid until the new one has gone out (a mail server that is down must not leave
 * the user with none); its time is its own and is not lengthened.
 */
export async function renewCode(
  context: RecoveryContext,
  ticket: string,
  typed: string | undefined,
  clientAddress: string,
): Promise<RecoveryAnswer> {
  const row = ticket === '' ? undefined : await recoveryByTicket(context.db, ticketHash(ticket))
  const codes = row ? await codesOfTicket(context.db, row) : []
  if (!row || !codes.some((code) => code.stage === 'code') || !typed || readAccount(typed, context.schoolCountry).account !== row.account) {
    return fail(RECOVERY_MESSAGES.renewRefused)
  }
  return issueCode(context, typed, clientAddress, { ticket, recoveryId: recoveryIdOf(row) })
}

function isLive(row: RecoveryRow, now: Date): boolean {
  return row.stage === 'code' && timestamp(now) < row.code_expires_at
}

/**
 * `user/otpVerification`: a right code within its time and tries gives the ticket that sets the
 * password. The ticket's live codes are compared (after a renewal that has not gone out: the older
 * code and the new one), each with tries of its own.
 */
export async function verifyCode(context: RecoveryContext, ticket: string, typedCode: string): Promise<RecoveryAnswer> {
  const { db, clock, settings } = context
  const row = ticket === '' ? undefined : await recoveryByTicket(db, ticketHash(ticket))
  const now = clock.now()
  const live = row ? (await codesOfTicket(db, row)).filter((code) => isLive(code, now)) : []
  // Each try is counted before the code is compared, so parallel guesses cannot pass the limit.
  const tried: RecoveryRow[] = []
  for (const code of live) if (await claimAttempt(db, code.id, settings.maxAttempts)) tried.push(code)
  if (tried.length === 0) return fail(RECOVERY_MESSAGES.codeEnded)

  const right = tried.find((code) => code.user_id !== null && codeMatches(code.code_hash, ticket, typedCode))
  if (!right) {
    const spent = tried.filter((code) => settings.maxAttempts - (code.attempts + 1) <= 0)
    for (const code of spent) await closeRecovery(db, code.id, 'code')
    return fail(spent.length === tried.length ? RECOVERY_MESSAGES.noTriesLeft : RECOVERY_MESSAGES.wrongCode)
  }

  const resetTicket = newTicket()
  const verified = await markVerified(db, right, ticketHash(resetTicket), timestamp(minutesAfter(now, settings.resetMinutes)))
  if (!verified) return fail(RECOVERY_MESSAGES.codeEnded)
  return { MessageId: 1, data: { userId: resetTicket, on: right.channel, emailOrphone: right.account } }
}

/** The password rules, as the reset screen has them: 2 for an empty password, 3 for a wrong length, 0 for two that differ. */
export function checkNewPassword(newPassword: string, cPassword: string): RecoveryAnswer | null {
  if (newPassword === '' || cPassword === '') return fail(RECOVERY_MESSAGES.passwordEmpty, 2)
  const lengthOk = (password: string) => password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
  if (!lengthOk(newPassword) || !lengthOk(cPassword)) return fail(RECOVERY_MESSAGES.passwordLength, 3)
  if (newPassword !== cPassword) return fail(RECOVERY_MESSAGES.passwordsDiffer)
  return null
}

/** Why a password update was refused before any rule was checked: the ticket is not a live verified one. */
export class RecoveryEndedError extends Error {
  constructor() {
    super('The recovery ticket is not verified, already used or expired.')
    this.name = 'RecoveryEndedError'
  }
}

/**
 * `user/passwordUpdate`: sets the password with a verified ticket, once, within its minutes, and
 * ends every session of the account. A rule broken leaves the ticket usable for another try.
 */
export async function resetPassword(
  context: RecoveryContext,
  ticket: string,
  newPassword: string,
  cPassword: string,
): Promise<RecoveryAnswer> {
  const { db, clock } = context
  const row = ticket === '' ? undefined : await recoveryByTicket(db, ticketHash(ticket))
  if (!row || row.stage !== 'verified' || row.user_id === null || !row.reset_until || row.reset_until <= timestamp(clock.now())) {
    throw new RecoveryEndedError()
  }
  const broken = checkNewPassword(newPassword, cPassword)
  if (broken) return broken

  const userId = row.user_id
  const passwordHash = await hashPassword(newPassword)
  const changed = await db.transaction().execute(async (trx) => {
    if (!(await closeRecovery(trx, row.id, 'verified'))) return false
    await trx.updateTable('users').set({ password_hash: passwordHash, ...OWN_PASSWORD }).where('id', '=', userId).execute()
    await endAccountSessions(trx, userId)
    return true
  })
  if (!changed) throw new RecoveryEndedError()

  // A lock from earlier failed sign-ins would keep the owner out with the new password.
  const user = await db.selectFrom('users').select(['email', 'mobile']).where('id', '=', userId).executeTakeFirst()
  for (const name of [user?.email?.toLowerCase(), user?.mobile]) if (name) await clearFailures(db, userId, name)
  return { MessageId: 1, data: RECOVERY_MESSAGES.passwordChanged }
}
