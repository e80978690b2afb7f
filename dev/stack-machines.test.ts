// The portal on two machines, as a school group runs it: two clusters with data folders and ports of
// their own, on one PostgreSQL, behind the stack's forwarding, which spreads the requests between them.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Kysely } from 'kysely'
import { readLedger } from '../bench/support/deadline-ledger'
import { LOGIN_FAILED } from '../portal/auth/login-route'
import { ROLE } from '../portal/auth/roles'
import { adminQuery, dropDatabase } from '../portal/test-support/admin-query'
import { openPostgres } from '../portal/db/postgres/connect'
import type { Database } from '../portal/db/schema'
import { demoPassword } from '../portal/db/seed/demo-school'
import { ROLL_NUMBERS } from '../test/support/payment-test-kit'
import { openTickets } from '../portal/tickets/ticket-repository'
import { createOrderBook } from '../sandbox/gateway/order-book'
import { ORDER_BOOK_FILE } from '../sandbox/gateway/routes'
import { call, childrenOf, hiddenFields, signIn } from './stack-test-client'
import { startStack, type PortalMachine, type Stack } from './stack'

const SERVER_URL = process.env.TEST_DATABASE_URL
const WORKERS = 2
/**
 * Short, so that several runs fit in the five seconds the reconciliation case watches.
 */
const RECONCILE_EVERY_SECONDS = 1
/**
 * Both limits are small enough to be passed by one burst, and they differ from each other because
 * the burst's address is made from the limit.
 */
const ANSWER_POSTS_PER_ADDRESS = 20
const LOGIN_PER_ADDRESS = 30
const PNG = readFileSync(new URL('../portal/db/seed/documents/reading-exercise.png', import.meta.url))

/**
 * The fields of a log line that the cases read; `path` and `reconcile` are on some lines only, so
 * they serve as filters.
 */
interface LogLine {
  pid: number
  time: number
  msg: string
  path?: string
  reconcile?: unknown
}

if (!SERVER_URL) console.log('The two-machine stack is skipped: it needs a PostgreSQL server (TEST_DATABASE_URL), which both machines share.')

// The cases share one stack and one database and run in order. The one that kills a machine comes
// last, because earlier ones send requests straight to both.
describe.skipIf(!SERVER_URL)('the portal on two machines behind one forwarding', () => {
  // A random name keeps runs on the same server apart. Hex digits after a plain prefix make a name
  // that SQL takes without quotes.
  const databaseName = `test_${randomBytes(6).toString('hex')}`
  let dataDir: string
  let stack: Stack
  let db: Kysely<Database>
  let token: string
  let login: { userId: number; stuId: number }

  // Only the path is replaced, so the user, password, host and parameters of the server's URL
  // carry over.
  const databaseUrl = () => {
    const url = new URL(SERVER_URL!)
    url.pathname = `/${databaseName}`
    return url.toString()
  }
  // Reads the whole file again on each call, because the portal's processes go on writing to it.
  const logLines = (): LogLine[] =>
    readFileSync(stack.logFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as LogLine)
  /** A request straight to one machine, as the forwarding would hand it on: from a client at `address`. */
  const toMachine = (machine: PortalMachine, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${machine.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  // Goes through the stack, so either machine may answer. The token is read at the time of the
  // call, since beforeAll sets it after this function is defined.
  const post = async (path: string, json: unknown) => {
    const answer = await call(stack, path, { method: 'POST', json, headers: { 'x-auth-token': token } })
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, any> }
  }
  // Sends a form as a browser would, without the token: the gateway's pages and the relay post
  // take their fields this way.
  const postForm = (path: string, fields: Record<string, string>) =>
    call(stack, path, { method: 'POST', raw: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  /** The machine whose workers wrote the line. */
  const machineOf = (pid: number) => stack.portalMachines.findIndex((machine) => childrenOf(machine.pid).includes(pid))

  beforeAll(async () => {
    // The database has to exist before the stack starts, as both clusters are given its URL.
    await adminQuery(SERVER_URL!, `create database ${databaseName}`)
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-machines-'))
    // The limits and the interval are passed from the constants above, so the counts expected
    // below follow the settings the portal runs with.
    stack = await startStack({
      port: 0,
      dataDir,
      machines: 2,
      env: {
        DATABASE_URL: databaseUrl(),
        PORTAL_WORKERS: String(WORKERS),
        // The shared test server has room for few connections per test.
        DATABASE_POOL_SIZE: String(2 * WORKERS),
        LOG_LEVEL: 'info',
        RECONCILE_EVERY_SECONDS: String(RECONCILE_EVERY_SECONDS),
        RECONCILE_AFTER_MINUTES: '0',
        PAYMENT_ANSWER_MAX_PER_ADDRESS_PER_MINUTE: String(ANSWER_POSTS_PER_ADDRESS),
        LOGIN_MAX_PER_ADDRESS_PER_MINUTE: String(LOGIN_PER_ADDRESS),
        FEE_REMINDERS: 'off',
      },
    })
    // The test's own connections, for looking at rows directly; two at most, to leave the server's
    // room to the portal.
    db = openPostgres(databaseUrl(), undefined, { max: 2 })
    const answer = await signIn(stack)
    login = JSON.parse(answer.body)
    // The token comes in the JSON body, in an object called `headers`, not as an HTTP header of
    // the answer.
    token = (login as unknown as { headers: { Authorization: string } }).headers.Authorization
  }, 90_000)

  // Connections are closed before the drop, because PostgreSQL refuses to drop a database in use
  // unless forced. The `?.` covers a beforeAll that failed before setting them.
  afterAll(async () => {
    await db?.destroy()
    await stack?.close()
    await dropDatabase(SERVER_URL!, databaseName)
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('runs two clusters with data folders and ports of their own, and hands requests to both', async () => {
    const [one, two] = stack.portalMachines
    expect(stack.portalMachines).toHaveLength(2)
    expect(one.url).not.toBe(two.url)
    expect(one.dataDir).not.toBe(two.dataDir)
    for (const machine of stack.portalMachines) expect(childrenOf(machine.pid)).toHaveLength(WORKERS)

    for (let i = 0; i < 12; i++) expect((await post('/api/all/child', { userId: login.userId })).body).toMatchObject({ MessageId: 1 })
    // Log lines may reach the file after the answers reach the client, so the check is repeated
    // until both machines show up.
    await vi.waitFor(() => {
      const answeredBy = new Set(logLines().filter((line) => line.path === '/api/all/child').map((line) => machineOf(line.pid)))
      // Sorted because a Set keeps the order of first appearance. A process belonging to neither
      // machine would add -1 and fail the comparison.
      expect([...answeredBy].sort()).toEqual([0, 1])
    })
  })

  it('serves a picture uploaded through one machine from the other', async () => {
    const [one, two] = stack.portalMachines
    const sent = await toMachine(one, '/api/student/uploadtickets', {
      data: { queryTitle: 'Screen', queryDesc: 'See the picture.' },
      userId: String(login.userId),
      roleName: ROLE.parent,
      files: `data:image/png;base64,${PNG.toString('base64')}`,
    }, { 'x-auth-token': token })
    expect(await sent.json()).toMatchObject({ MessageId: 1 })
    const [ticket] = await openTickets(db)

    // The data folders differ, so a picture kept only in the first machine's folder would not be
    // found here. The request carries no token.
    const served = await fetch(`${two.url}/api/documents/${ticket.storedName}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    expect(served.headers.get('content-type')).toBe('image/png')
  })

  it('locks an account for guesses spread over both machines, the right password among them too', async () => {
    const right = { role: ROLE.parent, user: 'parent.two@example.com', password: demoPassword(stack.settings) }
    const guesses = Array.from({ length: 20 }, (_, n) => ({ ...right, password: `guess-${n}` }))
    // The right password goes in at index 10, making 21 requests, with wrong guesses on both sides
    // of it.
    guesses.splice(10, 0, right)
    // Each from an address of its own, so that only the account's lock can refuse them.
    const answers = await Promise.all(
      guesses.map(async (guess, n) =>
        (await toMachine(stack.portalMachines[n % 2], '/api/login', guess, { 'x-forwarded-for': `198.51.100.${n + 1}` })).json() as Promise<{ data: string; headers: { Authorization: string } }>,
      ),
    )
    // An empty Authorization means no sign-in, and the right password's answer is held to that as
    // well.
    expect(answers.every((answer) => answer.headers.Authorization === '')).toBe(true)
    const texts = answers.map((answer) => answer.data)
    // At most 4 of the 21 answers may be the plain failure, so at least 17 must be the lock's
    // message. Separate counts on each machine could let through more guesses than one shared
    // count.
    expect(texts.filter((text) => text === LOGIN_FAILED).length).toBeLessThanOrEqual(4)
    expect(texts.filter((text) => text !== LOGIN_FAILED).every((text) => /^Too many failed attempts/.test(text))).toBe(true)
  })

  it.each([
    ['sign-ins', '/api/login', LOGIN_PER_ADDRESS, () => ({ json: { role: ROLE.parent, user: 'nobody@example.com', password: 'wrong' } })],
    ['gateway answer posts', '/payment/ajax', ANSWER_POSTS_PER_ADDRESS, () => ({ form: 'payresponseData=%7B%7D' })],
  ] as const)('takes %s from one address as often as the setting says, over both machines together', async (_what, path, limit, body) => {
    const address = `203.0.113.${limit}`
    const statuses = await Promise.all(
      Array.from({ length: limit + 20 }, async (_, n) => {
        const { json, form } = body() as { json?: unknown; form?: string }
        // Requests alternate between the machines: 25 each of 50 sign-ins, 20 each of 40 answer
        // posts. Neither share is over its limit of 30 or 20, so counts kept per machine would
        // refuse nothing; exactly 20 refusals need a common count.
        const answer = await fetch(`${stack.portalMachines[n % 2].url}${path}`, {
          method: 'POST',
          headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
          body: json ? JSON.stringify(json) : form,
        })
        return answer.status
      }),
    )
    expect(statuses.filter((status) => status === 429)).toHaveLength(20)
    // A wrong password still answers 200, with the failure told in the body, so 200 here means
    // only that the limit let the request in.
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit)
  }, 30_000)

  it('reconciles in one process of all at a time, once per interval', async () => {
    // A payment left open at the gateway: each run of reconciliation asks about it and says so.
    const { body: children } = await post('/api/all/child', { userId: login.userId })
    // Uses the sibling, which leaves the other child's fees unpaid for the next case.
    const issued = await payNow(children.data.Sibling[0].id, ROLL_NUMBERS.sibling)
    // Opens the payment on the gateway's page, but no outcome is posted, so it stays undecided.
    expect((await postForm('/sandbox/gateway/secure/AggregatorHostedListener', { EncryptTrans: issued, merchIdVal: stack.settings.MERCHANT_ID! })).status).toBe(200)

    const from = Date.now()
    const windowMs = 5000
    await new Promise((resolve) => setTimeout(resolve, windowMs))
    // The window leaves out runs logged by earlier cases; `time` is in milliseconds, like
    // Date.now().
    const runs = logLines().filter((line) => line.reconcile !== undefined && line.time >= from && line.time < from + windowMs)
    // All four processes keep the job's timer: without the lock, each would run on each of its turns.
    expect(runs.length).toBeGreaterThanOrEqual(2)
    // Turns are counted at 900 ms instead of 1000, which allows for early timers: 5000 / 900
    // rounds up to 6, plus one at the edge makes 7. Four processes each running every second would
    // log about 20.
    expect(runs.length).toBeLessThanOrEqual(Math.ceil(windowMs / (900 * RECONCILE_EVERY_SECONDS)) + 1)
  }, 30_000)

  it('settles a payment once when the machine that made its order dies in the middle of it', async () => {
    const { body: children } = await post('/api/all/child', { userId: login.userId })
    const student = children.data.Student
    const { body: fees } = await post('/api/student/fees', { studentId: student.id, month: 'null', initialMonth: 'null' })
    const productInfo = headsOf(fees.data)
    const issued = await post('/api/payment/paymentrequestSbiEpay', { amount: String(fees.data.total.amount), productInfo, rollNo: student.rollNumber })
    expect(issued.body).toMatchObject({ MessageId: 1, data: { EncryptTrans: expect.any(String) } })
    const issuedBy = await vi.waitFor(() => {
      const line = logLines().find((found) => found.path === '/api/payment/paymentrequestSbiEpay')
      expect(line).toBeDefined()
      return machineOf(line!.pid)
    })
    // machineOf gives -1 for a process that is no machine's child, and the index used below would
    // then find no machine.
    expect(issuedBy).toBeGreaterThanOrEqual(0)

    // The parent pays on the gateway's pages.
    const listener = await postForm('/sandbox/gateway/secure/AggregatorHostedListener', { EncryptTrans: issued.body.data.EncryptTrans, merchIdVal: stack.settings.MERCHANT_ID! })
    // The gateway's page names the attempt in a hidden field, which has to come back with the
    // chosen outcome.
    const returned = await postForm('/sandbox/gateway/secure/outcome', { attempt: hiddenFields(listener.body).attempt, outcome: 'SUCCESS' })
    const answer = hiddenFields(returned.body)

    // The relay page's post and the app's report go out as that machine dies, every process of it at once.
    const reports = Promise.all([
      postForm('/payment/ajax', { payresponseData: JSON.stringify(answer) }),
      post('/api/payment/paymentresponse', { ...answer, rollNumber: student.rollNumber, productinfo: productInfo, dataId: fees.data.uniqueId, payMonth: fees.data.month, fine: fees.data.fine }),
    ])
    // Both reports have been started but not awaited, so the kill comes while they are under way.
    const dying = stack.portalMachines[issuedBy]
    // The list is complete before the first signal goes out, so the workers are looked up while
    // their primary still runs. SIGKILL gives none of them a chance to finish a request.
    for (const pid of [...childrenOf(dying.pid), dying.pid]) process.kill(pid, 'SIGKILL')
    const statuses = (await reports).map((report) => report.status)
    // Each is answered by the other machine, or refused as the portal not answering: never lost without an answer.
    for (const status of statuses) expect([200, 502]).toContain(status)

    // By the other machine's answer, or else by its reconciliation.
    const order = await vi.waitFor(
      async () => {
        // Comparing the whole list demands exactly one order for the child, and a paid one. Until
        // then the expectation throws and waitFor reads the rows again.
        const found = await db.selectFrom('payment_orders').selectAll().where('student_id', '=', student.id).execute()
        expect(found.map((row) => row.status)).toEqual(['paid'])
        return found[0]
      },
      { timeout: 20_000, interval: 200 },
    )
    // The relay post, the app's report and reconciliation can each try to settle the order; a
    // second receipt would mean two of them did.
    expect(await db.selectFrom('receipts').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    const { admission_number } = await db.selectFrom('students').select('admission_number').where('id', '=', student.id).executeTakeFirstOrThrow()
    // The ledger is read by admission number, so a null here would leave the next check nothing to
    // look up.
    expect(admission_number).not.toBeNull()
    // Against the gateway's own book: what it took is paid, once, and nothing it did not take.
    expect(await readLedger(db, stack.dataDir, [admission_number!])).toMatchObject({ unsettled: [], paidWithoutReceipt: 0, paidTwice: 0, refunds: 0, lost: 0, paidWithoutPayment: 0 })
    // A separate order book opened on the gateway's file, to compare the order with the gateway's
    // record instead of the portal's.
    const gateway = createOrderBook(stack.settings.MERCHANT_ID!, undefined, join(stack.dataDir, ORDER_BOOK_FILE)).status(order.order_number)
    expect(gateway.status).toBe('SUCCESS')
    // The gateway's amount times 100 gives paise. Rounding removes the floating-point remainder:
    // 19.99 * 100 is 1998.9999999999998, which becomes 1999.
    expect(Math.round(Number(gateway.amount) * 100)).toBe(Number(order.amount_paise))

    // `1 - issuedBy` turns 0 into 1 and 1 into 0: the machine that was not killed, asked directly
    // so the forwarding plays no part.
    const after = await toMachine(stack.portalMachines[1 - issuedBy], '/api/student/fees', { studentId: student.id, month: 'null', initialMonth: 'null' }, { 'x-auth-token': token })
    expect(((await after.json()) as { data: { total: { amount: number } } }).data.total.amount).toBe(0)
  }, 60_000)

  /** "Pay now" for the child's fees as the app sends it: the request text. */
  async function payNow(studentId: number, rollNo: string): Promise<string> {
    const { body: fees } = await post('/api/student/fees', { studentId, month: 'null', initialMonth: 'null' })
    const productInfo = headsOf(fees.data)
    const issued = await post('/api/payment/paymentrequestSbiEpay', { amount: String(fees.data.total.amount), productInfo, rollNo })
    expect(issued.body).toMatchObject({ MessageId: 1, data: { EncryptTrans: expect.any(String) } })
    return issued.body.data.EncryptTrans as string
  }
})

/** The head list the app sends with "Pay now" and its report: the fee rows with an amount. */
function headsOf(fees: { studentFee: { feeHead: string; amount: number }[] }) {
  // Ids are given before the filter, so each head keeps its place among all fee rows: amounts 500,
  // 0 and 200 yield ids 0 and 2.
  return fees.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
}
