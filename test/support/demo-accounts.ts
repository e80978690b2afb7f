import { DEMO_ACCOUNTS, demoPassword, type DemoAccount } from '../../portal/db/seed/demo-school'
import type { RoleName } from '../../portal/auth/roles'

/**
 * The password of a test stack's demo accounts: the seed's default. `startTestStack` hands it to the
 * stack, so a DEMO_PASSWORD in the shell that runs the tests changes neither side.
 */
export const DEMO_PASSWORD = demoPassword({})

/** What the login form asks for. */
export interface Account {
  role: RoleName
  user: string
  /** The demo password unless given. */
  password?: string
}

function demoAccount(key: DemoAccount['key']): Account {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.key === key)
  if (!account) throw new Error(`The demo school has no account "${key}".`)
  return { role: account.role, user: account.user, password: DEMO_PASSWORD }
}

/** Rajesh Sharma: the student Aarav, his sister Diya and the former pupil Kabir. */
export const PARENT_ONE = demoAccount('parentOne')
/** Meena Iyer: one child, Anika. */
export const PARENT_TWO = demoAccount('parentTwo')
/** Priya Nair, a member of staff. */
export const STAFF_ONE = demoAccount('staffOne')
/** Arjun Mehta, a member of staff; the demo school has a conversation between him and Priya Nair. */
export const STAFF_TWO = demoAccount('staffTwo')
