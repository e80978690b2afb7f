import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { ROLE, type RoleName } from '../../portal/auth/roles'
import { DEMO_PASSWORD, type Account } from './demo-accounts'

/** The role selector's entries as a user reads them. */
const ROLE_LABELS: Record<RoleName, string> = { [ROLE.parent]: 'Parent', [ROLE.employee]: 'Employee' }

/** Fills the login form as a user would and taps "Login"; the answer is the caller's to wait for. */
export async function signIn(page: Page, { role, user, password = DEMO_PASSWORD }: Account): Promise<void> {
  await page.getByLabel('Role').selectOption({ label: ROLE_LABELS[role] })
  await page.getByPlaceholder('Email/Mobile').fill(user)
  await page.getByPlaceholder('Password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

/** A new page of `context` at `address`, once the login screen is up. */
export async function openLoginScreen(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(address)
  await page.getByPlaceholder('Email/Mobile').waitFor()
  return page
}

/** A new page of `context`, signed in with `account` and on the dashboard. */
export async function openSignedIn(context: BrowserContext, stackUrl: string, account: Account): Promise<Page> {
  const page = await openLoginScreen(context, stackUrl)
  await signIn(page, account)
  await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
  return page
}
