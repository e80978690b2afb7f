/*
 * Runs one account action from the terminal and reports the outcome as text and an exit code.
 * Creating and resetting both print a new one-time password, while disabling prints only a
 * confirmation. Exit code 2 means the command was mistyped and 1 that the action was refused.
 */
import type { Kysely } from 'kysely'
import type { PortalConfig } from '../config'
import type { Database } from '../db/schema'
import { systemClock } from '../clock'
import { AccountError, createAccount, disableAccount, resetAccount } from './accounts'

const USAGE = 'Usage: npm run portal -- account create|disable|reset USER   (USER: the e-mail address or mobile number)'

/**
 * `npm run portal -- account create|disable|reset USER`. A password is written to the terminal
 * once and nowhere else: not to a log, not to a file.
 */
export async function accountCommand(config: PortalConfig, db: Kysely<Database>, [action, user]: string[]): Promise<void> {
  // Arguments past the second are ignored. Nothing touches the database until this check has
  // passed.
  if (user === undefined || !['create', 'disable', 'reset'].includes(action)) {
    console.error(USAGE)
    process.exitCode = 2
    return
  }
  const settings = { schoolCountry: config.schoolCountry, oneTimePasswordHours: config.oneTimePasswordHours, clock: systemClock }
  try {
    if (action === 'disable') {
      const holder = await disableAccount(db, user, settings)
      console.log(`The account of ${holder.name} is disabled: its sessions have ended and it cannot sign in.`)
      return
    }
    const { holder, password } = action === 'create' ? await createAccount(db, user, settings) : await resetAccount(db, user, settings)
    console.log(`One-time password for ${holder.name} (${holder.kind}, signs in as ${user}):\n\n  ${password}\n\nGive it to them now; it is not shown again. It signs in once, within ${config.oneTimePasswordHours} hours, and that sign-in must set a new password.`)
    // A reset gives a disabled account a new password without enabling it, so the password just
    // printed won't work yet.
    if (holder.disabled && action === 'reset') console.log('The account is still disabled; "account create" enables it.')
  } catch (error) {
    // Only expected refusals become a short message; anything else is rethrown with its stack.
    if (!(error instanceof AccountError)) throw error
    console.error(error.message)
    process.exitCode = 1
  }
}
