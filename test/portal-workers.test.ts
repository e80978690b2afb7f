// The stack with its portal as a cluster of two workers, behind the stack's origin: a parent
// signs in and pays, in a desktop browser and in the phone app's in-app window.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openSqlite } from '../portal/db/sqlite/connect'
import { PARENT_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { startTestStack, type TestStack } from './support/stack'
import { useBrowser } from './support/suite'
import { showFeeDetails } from './support/child-screen'

const SUCCESS_TEXT = 'Your payment has been processed successfully!'
/** The hand-off pages post to the gateway 5 s after they load; a whole payment takes a while. */
const PAYMENT_MS = 30_000

const feePanel = (page: Page) => page.locator('#panel-fees')
const payButton = (page: Page) => feePanel(page).getByRole('button', { name: 'Pay now' })
const notices = (page: Page) => feePanel(page).locator('[data-notice-area="fees-sucess"] .notice')

/** Signs parent one in, opens the student's Fee Details, pays in the window "Pay now" opens; the notice shown. */
async function payFees(context: BrowserContext, stack: TestStack): Promise<string> {
  const page = await openSignedIn(context, stack.url, PARENT_ONE)
  await page.getByRole('button', { name: 'Children' }).click()
  await showFeeDetails(page)
  const opened = page.waitForEvent('popup')
  await payButton(page).click()
  const payment = await opened
  await payment.getByRole('button', { name: 'Simulate success' }).click({ timeout: PAYMENT_MS })
  await notices(page).first().waitFor({ timeout: PAYMENT_MS })
  return (await notices(page).allTextContents()).join('\n')
}

/** The orders of the stack's database and how many receipts they have, once the relay page's own post had time to land. */
async function settled(stack: TestStack) {
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const db = openSqlite(join(stack.dataDir, 'portal.db'))
  try {
    const orders = await db.selectFrom('payment_orders').select('status').execute()
    const receipts = await db.selectFrom('receipts').select('id').where('order_id', 'is not', null).execute()
    const events = await db.selectFrom('payment_events').select('source').execute()
    return { orders: orders.map((order) => order.status), receipts: receipts.length, reports: events.map((event) => event.source).sort() }
  } finally {
    await db.destroy()
  }
}

describe('paying with the portal on two workers', () => {
  const suite = useBrowser()
  const stacks: TestStack[] = []
  beforeAll(async () => {
    stacks.push(...(await Promise.all([startTestStack({ PORTAL_WORKERS: '2' }), startTestStack({ PORTAL_WORKERS: '2' })])))
  })
  afterAll(async () => {
    await Promise.all(stacks.map((stack) => stack.close()))
  })

  it.each([
    ['in a desktop browser, which reports the answer the relay page stored', 0, () => suite.desktop(), ['browser']],
    ['in the phone app, whose relay page posts the answer to /payment/ajax beside the app report', 1, () => suite.phone({ bridge: {} }), ['device', 'relay']],
  ] as const)('pays once %s', async (_where, index, context, reports) => {
    const stack = stacks[index]
    expect(stack).toMatchObject({ portalWorkers: 2, portalPid: expect.any(Number) })
    expect(await payFees(await context(), stack)).toContain(SUCCESS_TEXT)
    expect(await settled(stack)).toEqual({ orders: ['paid'], receipts: 1, reports })
  }, 90_000)
})
