import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ROLE } from './roles'
import { hashPassword } from './passwords'
import { userNameOf, type SchoolCountry } from './user-name'
import { oneTimePasswordColumns } from './one-time-password'
import type { Clock } from '../clock'

/** What the account commands need to know: how numbers are read, and how long a one-time password lasts. */
export interface AccountSettings {
  schoolCountry: SchoolCountry
  oneTimePasswordHours: number
  clock: Clock
}

function oneTimeUntil(settings: AccountSettings): Date {
  return new Date(settings.clock.now().getTime() + settings.oneTimePasswordHours * 3_600_000)
}

/** Letters and digits that cannot be read as one another (no 0/O, 1/l/I). */
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
const PASSWORD_LENGTH = 14

/** A random password to hand to a user once: 14 characters from 56, about 81 bits. */
export function oneTimePassword(): string {
  return Array.from({ length: PASSWORD_LENGTH }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

/** Why an account command could not be done; the message is for the person at the terminal. */
export class AccountError extends Error {
  override name = 'AccountError'
}

export interface AccountHolder {
  userId: number
  name: string
  kind: 'guardian' | 'staff'
  hasPassword: boolean
  disabled: boolean
}

/** The guardian or member of staff whose e-mail (any letter case) or mobile number is `user`. */
export async function findAccountHolder(db: Kysely<Database>, user: string, country: SchoolCountry): Promise<AccountHolder> {
  const account = userNameOf(user, country).name
  const row = await db
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select(['users.id', 'users.name', 'users.password_hash', 'users.disabled', 'roles.name as roleName'])
    .where((eb) => eb.or([eb(eb.fn('lower', ['users.email']), '=', account), eb('users.mobile', '=', account)]))
    .executeTakeFirst()
  if (!row) throw new AccountError(`No guardian or member of staff has the e-mail address or mobile number "${user}".`)
  return {
    userId: row.id,
    name: row.name,
    kind: row.roleName === ROLE.parent ? 'guardian' : 'staff',
    hasPassword: row.password_hash !== '',
    disabled: row.disabled === 1,
  }
}

/**
 * Gives a user made by an import (or disabled) an account: a new one-time password, returned once and
 * kept only as its hash, good for one sign-in within `oneTimePasswordHours`, which must set a new
 * password; the account is enabled.
 */
export async function createAccount(db: Kysely<Database>, user: string, settings: AccountSettings): Promise<{ holder: AccountHolder; password: string }> {
  const holder = await findAccountHolder(db, user, settings.schoolCountry)
  if (holder.hasPassword && !holder.disabled) throw new AccountError(`${holder.name} already has an account; "account reset" gives a new password.`)
  const password = oneTimePassword()
  // Hashed before the transaction: on SQLite it holds the write lock, which every portal process waits for.
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, disabled: 0, ...oneTimePasswordColumns(oneTimeUntil(settings)) }).where('id', '=', holder.userId).execute()
    await trx.deleteFrom('auth_sessions').where('user_id', '=', holder.userId).execute()
  })
  return { holder, password }
}

/** Refuses the account's sign-in from now on and ends its sessions, so its next request is refused. */
export async function disableAccount(db: Kysely<Database>, user: string, settings: AccountSettings): Promise<AccountHolder> {
  const holder = await findAccountHolder(db, user, settings.schoolCountry)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ disabled: 1 }).where('id', '=', holder.userId).execute()
    await trx.deleteFrom('auth_sessions').where('user_id', '=', holder.userId).execute()
  })
  return holder
}

/** A new one-time password (as for createAccount) in place of the old one; every session of the account ends. A disabled account stays disabled. */
export async function resetAccount(db: Kysely<Database>, user: string, settings: AccountSettings): Promise<{ holder: AccountHolder; password: string }> {
  const holder = await findAccountHolder(db, user, settings.schoolCountry)
  if (!holder.hasPassword) throw new AccountError(`${holder.name} has no account yet; "account create" makes one.`)
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, ...oneTimePasswordColumns(oneTimeUntil(settings)) }).where('id', '=', holder.userId).execute()
    await trx.deleteFrom('auth_sessions').where('user_id', '=', holder.userId).execute()
  })
  return { holder, password }
}
