/*
 * Pays school fees through the sandbox gateway in a real browser and checks each result twice: on
 * the Fee Details tab and in the portal's database. A payment runs from `openFees` through
 * `tapPayNow`, which gives the payment window, to `choose` on the gateway's page, and `noticeText`
 * then reads the verdict back in the app. Tests within the desktop and phone groups share a stack
 * and build on each other's orders, so their order matters; the others start a stack of their own.
 * The last two leave a payment unsettled and finish it by running the portal's reconcile command
 * as a separate process.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Kysely } from 'kysely'
import { openSqlite } from '../portal/db/sqlite/connect'
import type { Database } from '../portal/db/schema'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { monthKeyOfDate, monthLabel } from '../portal/calendar/month-key'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { PARENT_ONE } from './support/demo-accounts'
import { openFeesReceipt, receiptForm, receiptValue, shownReceipt } from './support/fees-receipt'
import { openSignedIn } from './support/sign-in'
import type { TestStack } from './support/stack'
import { useBrowser } from './support/suite'
import { showFeeDetails } from './support/child-screen'

const SUCCESS_TEXT = 'Your payment has been processed successfully!'
const FAILURE_TEXT = 'Your payment has been failed due to some technical issues or user declined it.'
const PENDING_TEXT = 'Your payment is in pending state.'
/** The hand-off pages post to the gateway 5 s after they load; a whole payment takes a while. */
const PAYMENT_MS = 30_000

/**
 * These are the names of the buttons on the gateway's page, and `choose` looks them up as they
 * stand.
 */
type Outcome = 'Simulate success' | 'Simulate failure' | 'Simulate pending'

const feePanel = (page: Page) => page.locator('#panel-fees')
const payButton = (page: Page) => feePanel(page).getByRole('button', { name: 'Pay now' })
const totalCell = (page: Page) => feePanel(page).locator('.fee-table tfoot .amount')
/**
 * Success, failure, pending and blocked pop-up notices all appear in this one area, so its name
 * does not tell the verdict.
 */
const notices = (page: Page) => feePanel(page).locator('[data-notice-area="fees-sucess"] .notice')

/** Signs parent one in and opens the Fee Details tab of the student (Aarav). */
async function openFees(context: BrowserContext, stack: TestStack): Promise<Page> {
  const page = await openSignedIn(context, stack.url, PARENT_ONE)
  await page.getByRole('button', { name: 'Children' }).click()
  await expect.poll(() => page.url()).toMatch(/#\/child$/)
  await showFeeDetails(page)
  await payButton(page).waitFor()
  return page
}

/** Taps "Pay now" and returns the payment window the app opened. */
async function tapPayNow(page: Page): Promise<Page> {
  // Listening starts before the tap, or a window that opens quickly would be missed.
  const opened = page.waitForEvent('popup')
  await payButton(page).click()
  return opened
}

/** Presses an outcome button on the gateway's page once the hand-off has posted the request there. */
async function choose(payment: Page, outcome: Outcome): Promise<void> {
  await payment.getByRole('button', { name: outcome }).click({ timeout: PAYMENT_MS })
}

async function noticeText(page: Page): Promise<string> {
  // Returns as soon as one notice is there, even one from an earlier payment. A test that waits
  // for a second verdict on the same page has to poll the notices instead.
  await notices(page).first().waitFor({ timeout: PAYMENT_MS })
  return (await notices(page).allTextContents()).join('\n')
}

/** Reloads the student's fees from the portal: to the sibling and back. */
async function reloadFees(page: Page): Promise<void> {
  const bar = page.getByRole('group', { name: 'Children' })
  await bar.getByTitle('Diya', { exact: true }).click()
  // The sibling has to be on screen before the way back is tapped, so that the second tap is a
  // real change of child and loads the fees again.
  await expect.poll(() => page.locator('.welcome').textContent()).toContain('Diya')
  await bar.getByTitle('Aarav', { exact: true }).click()
  await expect.poll(() => page.locator('.welcome').textContent()).toContain('Aarav')
  await showFeeDetails(page)
}

/** The month the school's calendar is in now, as the receipt screen's month selector names it. */
function currentMonth(): string {
  // Uses the school's time zone rather than the machine's: around midnight at the end of a month
  // the two can be in different months.
  return monthLabel(monthKeyOfDate(calendarDateIn(new Date(), DEFAULT_FEE_SETTINGS.timeZone)))
}

function openDatabase(stack: TestStack): Kysely<Database> {
  // Opens the same file the running portal writes to, so the tests see its orders as stored. The
  // caller has to close the connection.
  return openSqlite(join(stack.dataDir, 'portal.db'))
}

async function ordersOf(db: Kysely<Database>) {
  return db.selectFrom('payment_orders').select(['id', 'order_number', 'status', 'receipt_id']).orderBy('id').execute()
}

async function eventVerdictsOf(db: Kysely<Database>): Promise<string[]> {
  return (await db.selectFrom('payment_events').select('verdict').orderBy('id').execute()).map((event) => event.verdict)
}

async function receiptCount(db: Kysely<Database>): Promise<number> {
  // Receipts without an order are left out, so only those written for a payment made through the
  // portal count, and a new stack starts at 0.
  return (await db.selectFrom('receipts').select('id').where('order_id', 'is not', null).execute()).length
}

describe('paying fees', () => {
  const suite = useBrowser()
  // Collects each connection opened by `stackWithDatabase`, so that `afterAll` closes them
  // together, whichever test or group opened them.
  const databases: Kysely<Database>[] = []
  afterAll(async () => {
    await Promise.all(databases.map((db) => db.destroy()))
  })

  async function stackWithDatabase(): Promise<{ stack: TestStack; db: Kysely<Database> }> {
    const stack = await suite.startStack()
    const db = openDatabase(stack)
    databases.push(db)
    return { stack, db }
  }

  const desktop = () => suite.desktop()
  // The bridge makes the phone count as the app. `suite.phone()` without it, used further down, is
  // a plain browser on a phone.
  const phone = () => suite.phone({ bridge: {} })

  describe('in a desktop browser', () => {
    let stack: TestStack
    let db: Kysely<Database>
    // One stack serves the whole group. The successful payment has to stay last, because it clears
    // the dues that the tests before it need to find "Pay now".
    beforeAll(async () => {
      ;({ stack, db } = await stackWithDatabase())
    })

    it.each([
      ['a failure', 'Simulate failure', FAILURE_TEXT, true],
      ['a pending payment', 'Simulate pending', PENDING_TEXT, false],
    ] as const)('shows %s, and the dues stay to be paid', async (_case, outcome, text, payAgain) => {
      const page = await openFees(await desktop(), stack)
      // Read before paying, to show afterwards that an unpaid verdict left the dues as they were.
      const total = await totalCell(page).textContent()
      const payment = await tapPayNow(page)
      await choose(payment, outcome)
      expect(await noticeText(page)).toContain(text)
      // A pending payment carries the error style too; only its text tells it from a failure.
      expect(await notices(page).first().getAttribute('class')).toContain('notice-error')
      expect(await totalCell(page).textContent()).toBe(total)
      // After a failure the button comes back; while a payment is pending this page offers none. A
      // page opened anew shows it again, which the next test relies on.
      expect(await payButton(page).count()).toBe(payAgain ? 1 : 0)
      expect(await receiptCount(db)).toBe(0)
    }, 60_000)

    it('asks for pop-ups to be allowed when the browser blocks the payment window', async () => {
      const context = await desktop()
      // What a pop-up blocker does: window.open gives no window.
      await context.addInitScript({ content: 'window.open = function () { return null; };' })
      // An init script only runs in documents loaded after it was added, so the page is opened
      // after that step.
      const page = await openFees(context, stack)
      await payButton(page).click()
      expect(await noticeText(page)).toContain('Please allow pop-ups for this site')
      // The blocked attempt must leave the button usable, so that the user can allow pop-ups and
      // try again.
      expect(await payButton(page).isEnabled()).toBe(true)
    }, 60_000)

    it('pays: the tab shows no dues and Rs.0 with the success notice, the fees reloaded show nothing due, and "Fees Receipt" shows the receipt', async () => {
      const page = await openFees(await desktop(), stack)
      // Keeps only the number, as the two screens write it differently: "Rs.1250" in the table
      // becomes "1250" and is expected as "Rs. 1250" on the receipt.
      const paidTotal = (await totalCell(page).textContent())?.replace(/^Rs\./, '')
      // Makes sure a plain number was read, since the receipt's total is compared with it as text.
      expect(paidTotal).toMatch(/^\d+(\.\d+)?$/)
      const payment = await tapPayNow(page)
      await choose(payment, 'Simulate success')
      expect(await noticeText(page)).toContain(SUCCESS_TEXT)
      expect(await noticeText(page)).toMatch(/Total Amount Rs: \d+(\.\d+)? Transaction Id: KV\w+/)
      expect(await totalCell(page).textContent()).toBe('Rs.0')
      expect(await feePanel(page).locator('.fee-table tbody tr').count()).toBe(0)
      expect(await payButton(page).count()).toBe(0)

      // Earlier tests in this group may have left orders in other states, so only the paid ones
      // are counted.
      const paid = (await ordersOf(db)).filter((order) => order.status === 'paid')
      expect(paid).toHaveLength(1)
      expect(await receiptCount(db)).toBe(1)
      await reloadFees(page)
      // The first Rs.0 was the page's own update after the verdict; this one comes from fees
      // loaded again from the portal.
      await expect.poll(() => totalCell(page).textContent()).toBe('Rs.0')
      expect(await payButton(page).count()).toBe(0)

      // The receipt the portal wrote for the order is this month's newest payment date.
      const { receipt_number } = await db.selectFrom('receipts').select('receipt_number').where('order_id', '=', paid[0].id).executeTakeFirstOrThrow()
      await openFeesReceipt(page)
      const { student, month, date, getReceipt } = receiptForm(page)
      await student.selectOption({ label: 'Aarav Kumar Sharma' })
      await month.selectOption({ label: currentMonth() })
      await date.waitFor()
      // Choosing the month only brings up the dates. The receipt must wait for the button.
      expect(await shownReceipt(page).count()).toBe(0)
      const dates = await date.locator('option').allTextContents()
      // The last option is the newest payment date, here the one just made. With three dates that
      // is index 2.
      await date.selectOption({ index: dates.length - 1 })
      await getReceipt.click()
      await shownReceipt(page).waitFor()
      expect(await receiptValue(page, 'Receipt no:').textContent()).toBe(receipt_number)
      expect(await receiptValue(page, 'Total:').textContent()).toBe(`Rs. ${paidTotal}`)
      expect(await receiptValue(page, 'Payment Date:').textContent()).toBe(dates.at(-1))
    }, 60_000)
  })

  describe("in a phone's browser (not the app)", () => {
    it('pays in a window of its own and ends with the verdict: the relay page stores the answer instead of posting it', async () => {
      const { stack, db } = await stackWithDatabase()
      const page = await openFees(await suite.phone(), stack)
      const dialogs: string[] = []
      // Watches pages opened from here on, which takes in the payment window but not the app's own
      // page. Each dialog is dismissed because an open one would hold its page up, and its text is
      // kept so that the test can require that there were none.
      page.context().on('page', (opened) =>
        opened.on('dialog', (dialog) => {
          dialogs.push(dialog.message())
          void dialog.dismiss()
        }),
      )
      const payment = await tapPayNow(page)
      // In a plain browser the window starts on this page; in the app it starts on the gateway
      // hand-off with the request in its address, as the in-app test checks.
      expect(payment.url()).toContain('ePay.html')
      await choose(payment, 'Simulate success')
      expect(await noticeText(page)).toContain(SUCCESS_TEXT)
      expect(await totalCell(page).textContent()).toBe('Rs.0')
      expect(await payButton(page).count()).toBe(0)
      expect(dialogs).toEqual([])
      const sources = await db.selectFrom('payment_events').select('source').orderBy('id').execute()
      // Exactly one event, from the browser: a second entry would mean the answer had been
      // reported twice.
      expect(sources.map((event) => event.source)).toEqual(['browser'])
      expect(await receiptCount(db)).toBe(1)
    }, 60_000)
  })

  describe('on a phone', () => {
    let stack: TestStack
    let db: Kysely<Database>
    beforeAll(async () => {
      ;({ stack, db } = await stackWithDatabase())
    })

    it('shows a pending payment as pending, without offering "Pay now" again while it is', async () => {
      const page = await openFees(await phone(), stack)
      const payment = await tapPayNow(page)
      await choose(payment, 'Simulate pending')
      expect(await noticeText(page)).toContain(PENDING_TEXT)
      expect(await payButton(page).count()).toBe(0)
      // Leaves one pending order behind, which the next test pays.
      expect((await ordersOf(db)).map((order) => order.status)).toEqual(['pending'])
    }, 60_000)

    it('pays in the in-app window: the report names the payment by its request text, one receipt', async () => {
      const page = await openFees(await phone(), stack)
      const payment = await tapPayNow(page)
      expect(payment.url()).toContain('/payment.php?param=')
      await choose(payment, 'Simulate success')
      expect(await noticeText(page)).toContain(SUCCESS_TEXT)
      expect(await totalCell(page).textContent()).toBe('Rs.0')
      // The relay page's own post may come in after the report: still one receipt.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      // The pending order of the test before was issued again and is now paid.
      expect((await ordersOf(db)).map((order) => order.status)).toEqual(['paid'])
      expect(await receiptCount(db)).toBe(1)
      const sources = await db.selectFrom('payment_events').select('source').orderBy('id').execute()
      // Only asks that the device's report is among the sources, because the relay page's post may
      // have added another by now.
      expect(sources.map((event) => event.source)).toContain('device')
    }, 60_000)
  })

  it('pays once when "Pay now" was tapped twice: the second window, refused by the gateway, is told the bill is paid', async () => {
    // A stack of its own, since the exact lists of orders and receipts below would not hold with
    // other tests' payments in it.
    const { stack, db } = await stackWithDatabase()
    const page = await openFees(await desktop(), stack)
    const first = await tapPayNow(page)
    // The first window is still handing off, so "Pay now" can be tapped again.
    const second = await tapPayNow(page)
    // Both windows reach the gateway's page with the same order.
    await second.getByRole('button', { name: 'Simulate success' }).waitFor({ timeout: PAYMENT_MS })
    // Both windows must be at the gateway before either pays. Equal order numbers show that the
    // second tap reused the open order instead of making another.
    expect(await second.locator('#order-number').textContent()).toBe(await first.locator('#order-number').textContent({ timeout: PAYMENT_MS }))

    await choose(first, 'Simulate success')
    expect(await noticeText(page)).toContain(SUCCESS_TEXT)
    await choose(second, 'Simulate success')
    // The gateway answered the second window with a failure (the order was paid); its verdict replaces the first's notice.
    await expect.poll(() => eventVerdictsOf(db), { timeout: PAYMENT_MS }).toContain('unchanged')
    // A list of exactly one item also requires that the new notice took the old one's place
    // instead of joining it.
    await expect.poll(() => notices(page).allTextContents(), { timeout: PAYMENT_MS }).toEqual([expect.stringContaining(SUCCESS_TEXT)])

    const orders = await ordersOf(db)
    expect(orders.map((order) => order.status)).toEqual(['paid'])
    expect(await receiptCount(db)).toBe(1)
    await reloadFees(page)
    await expect.poll(() => totalCell(page).textContent()).toBe('Rs.0')
  }, 90_000)

  it('loses no payment of two windows while the gateway refuses its status query: pending, then paid once by reconciliation', async () => {
    const { stack, db } = await stackWithDatabase()
    const context = await desktop()
    const switches = new URL('sandbox/gateway/switches', stack.url).href
    // The reply names both switches, which confirms that the refusal is on before a payment
    // begins.
    expect(await (await context.request.post(switches, { data: { refuseStatus: true } })).json()).toEqual({ noReturn: false, refuseStatus: true })
    const page = await openFees(context, stack)
    const first = await tapPayNow(page)
    const second = await tapPayNow(page)
    await second.getByRole('button', { name: 'Simulate success' }).waitFor({ timeout: PAYMENT_MS })

    await choose(first, 'Simulate success')
    // The gateway took the payment, but the portal could not confirm it by a status query, so it
    // reports pending rather than paid.
    expect(await noticeText(page)).toContain(PENDING_TEXT)
    // The gateway refuses the second window's payment of the order it took; that failure closes nothing.
    await choose(second, 'Simulate success')
    // Polled because the pending notice is still on the page; `noticeText` would return it at
    // once.
    await expect.poll(() => notices(page).allTextContents(), { timeout: PAYMENT_MS }).toEqual([expect.stringContaining(FAILURE_TEXT)])
    expect((await ordersOf(db)).map((order) => order.status)).toEqual(['pending'])

    // The gateway has to answer status queries again before reconciliation, which settles the
    // order by asking it.
    await context.request.post(switches, { data: { refuseStatus: false } })
    const { stdout } = await runPortalCommand(stack, 'reconcile')
    // One order although two windows were used, as both paid under the same one.
    expect(stdout).toContain('Reconciled 1 unsettled order: 1 paid')
    expect((await ordersOf(db)).map((order) => order.status)).toEqual(['paid'])
    expect(await receiptCount(db)).toBe(1)
    await reloadFees(page)
    await expect.poll(() => totalCell(page).textContent()).toBe('Rs.0')
  }, 90_000)

  it('records a payment whose window never came back once reconciliation has asked the gateway', async () => {
    const { stack, db } = await stackWithDatabase()
    const context = await desktop()
    const switched = await context.request.post(new URL('sandbox/gateway/switches', stack.url).href, { data: { noReturn: true } })
    // With this switch on, the gateway takes the payment but does not send the window back to the
    // portal.
    expect(await switched.json()).toEqual({ noReturn: true, refuseStatus: false })

    const page = await openFees(context, stack)
    const payment = await tapPayNow(page)
    await choose(payment, 'Simulate success')
    // The text shows that the gateway has finished with the payment. Closing the window earlier
    // could cut it off and leave reconciliation nothing to find.
    await payment.getByText('You may close this window').waitFor()
    await payment.close()
    // The app finds no answer: the payment did not complete as far as it knows, and the order is still open.
    expect(await noticeText(page)).toContain('The payment did not complete.')
    // Open rather than pending: no answer of any kind has reached the portal for this order.
    expect((await ordersOf(db)).map((order) => order.status)).toEqual(['open'])

    const { stdout } = await runPortalCommand(stack, 'reconcile')
    expect(stdout).toContain('Reconciled 1 unsettled order: 1 paid')
    expect((await ordersOf(db)).map((order) => order.status)).toEqual(['paid'])
    expect(await receiptCount(db)).toBe(1)
    // The page still shows the dues from before reconciliation, so they have to be loaded again.
    await reloadFees(page)
    await expect.poll(() => totalCell(page).textContent()).toBe('Rs.0')
  }, 90_000)
})

/**
 * Found from this file's own place, so the tests can be started from any directory. `describe`
 * only collects the tests, so both paths are set before one of them runs the command.
 */
const tsxCli = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url))
const portalMain = fileURLToPath(new URL('../portal/main.ts', import.meta.url))

/** `npm run portal -- <command>` against the stack's data directory, with no other setting: it finds the stack's gateway there. */
function runPortalCommand(stack: TestStack, command: string) {
  // Replaces the whole environment instead of adding to it, so settings of the shell that runs the
  // tests cannot reach the command. The waiting time of 0 minutes lets it take up an order made
  // only seconds before.
  const env = { PATH: process.env.PATH, DATA_DIR: stack.dataDir, RECONCILE_AFTER_MINUTES: '0', LOG_LEVEL: 'warn' }
  // Runs node on the script directly, without npm or a shell. The promise rejects on a non-zero
  // exit code or after 60 s, inside the 90 s the calling tests have, so a failed command fails the
  // test before its output is read.
  return promisify(execFile)(process.execPath, [tsxCli, portalMain, command], { env, timeout: 60_000 })
}
