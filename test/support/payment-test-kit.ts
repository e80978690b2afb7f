/**
 * For the payment tests: a portal on the demo school with a gateway that uses the real codec
 * under a test merchant key, and an in-process gateway behind it (the sandbox's order book) that
 * takes payments and answers the status query.
 */
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildPortal } from '../../portal/app'
import { loadPortalConfig, type PortalConfig } from '../../portal/config'
import type { Database } from '../../portal/db/schema'
import { seedDemoSchool, type DemoSchool } from '../../portal/db/seed/demo-school'
import { createTestClock, signIn, type TestClock } from '../../portal/test-support/portal'
import type { MakeDb } from '../../portal/test-support/databases'
import { createOrderBook, type Attempt, type Outcome } from '../../sandbox/gateway/order-book'
import {
  createGatewayClient,
  decryptAnswerText,
  decryptRequest,
  encryptAnswer,
  parseMerchantKey,
  type GatewayAnswerFields,
  type GatewayClient,
  type GatewayRequest,
} from '../../portal/payment/gateway'
import { billOfSnapshot, feeRepositoryOf } from '../../portal/payment/order-dues'
import { createOrderRepository } from '../../portal/payment/order-repository'
import { paymentContext, type PaymentContext } from '../../portal/payment/payment-context'
import type { PaymentOrder } from '../../portal/payment/payment-tables'

export const TEST_MERCHANT_ID = '1000003'

/** 20 August 2026 in India: the session runs April 2026 – March 2027; August's due day has passed. */
export const AUGUST_20 = new Date('2026-08-20T06:00:00.000Z')

/** The demo children and their roll numbers. */
export const ROLL_NUMBERS = { student: '12', sibling: '7', formerPupil: '21', parentTwoChild: '3' } as const
export type Child = keyof typeof ROLL_NUMBERS

export interface TestGateway {
  client: GatewayClient
  /** The order numbers the status query was asked about, in order. */
  queries: string[]
  /** While false, the status query cannot reach the gateway. */
  reachable: boolean
  /** A payment window: the gateway takes the request text (a paid order is refused at once). */
  open(requestText: string): { attempt: Attempt } | { encData: string }
  /** The button pressed in a window: the gateway's answer text as it posts it back. */
  decide(attempt: Attempt, outcome: Outcome): string
  /** A window opened and decided at once. */
  pay(requestText: string, outcome: Outcome): string
  /** An answer of the gateway's own making, under the merchant key (what only the gateway could send). */
  encrypt(fields: GatewayAnswerFields): string
  readRequest(requestText: string): GatewayRequest
}

/** `merchantKey`: a key shared with other processes' test gateways (default: a fresh one). */
export function createTestGateway(clock: TestClock, merchantKey = randomBytes(32).toString('base64')): TestGateway {
  const key = parseMerchantKey(merchantKey)
  const codec = createGatewayClient({
    merchantId: TEST_MERCHANT_ID,
    merchantKey,
    appUrl: 'https://app.test/',
    statusUrl: 'https://gateway.invalid/status',
    timeoutMs: 1000,
  })
  const book = createOrderBook(TEST_MERCHANT_ID, () => clock.now())

  const gateway: TestGateway = {
    queries: [],
    reachable: true,
    client: {
      encryptRequest: (order) => codec.encryptRequest(order),
      decryptAnswer: (encData) => codec.decryptAnswer(encData),
      async queryStatus(orderNumber) {
        gateway.queries.push(orderNumber)
        if (!gateway.reachable) return { status: 'UNKNOWN', reason: 'The gateway did not answer.' }
        // Through the codec, as the real status query reads the gateway's text.
        const answer = decryptAnswerText(key, encryptAnswer(key, book.status(orderNumber)))
        return { status: answer.status, answer }
      },
    },
    open(requestText) {
      const begun = book.begin(decryptRequest(key, requestText))
      return begun.kind === 'duplicate' ? { encData: encryptAnswer(key, begun.answer) } : { attempt: begun.attempt }
    },
    decide(attempt, outcome) {
      const decided = book.decide(attempt.id, outcome)
      if (!decided) throw new Error('The gateway never saw this attempt.')
      return encryptAnswer(key, decided.answer)
    },
    pay(requestText, outcome) {
      const window = gateway.open(requestText)
      return 'encData' in window ? window.encData : gateway.decide(window.attempt, outcome)
    },
    encrypt: (fields) => encryptAnswer(key, fields),
    readRequest: (requestText) => decryptRequest(key, requestText),
  }
  return gateway
}

export interface FeeData {
  stuid: number
  studentFee: { feeHead: string; remarks: string; amount: number }[]
  total: { name: string; amount: number }
  fine: number
  uniqueId: string
  month: string
}

export interface PaymentPortal {
  app: FastifyInstance
  db: Kysely<Database>
  clock: TestClock
  config: PortalConfig
  gateway: TestGateway
  ctx: PaymentContext
  school: DemoSchool
  tokens: { parentOne: string; parentTwo: string; staffOne: string }
  /** `student/fees` for the child, by the child's parent (as the app loads it). */
  fees(child: Child, month?: number | 'null'): Promise<FeeData>
  /** "Pay now" as the app sends it from the fee data shown; the raw answer. */
  requestPayment(child: Child, fees: FeeData, overrides?: Record<string, unknown>, token?: string): Promise<{ status: number; body: Record<string, unknown> }>
  /** "Pay now" that must be granted: the request text. */
  payNow(child: Child, fees?: FeeData): Promise<string>
  /**
   * An order for the fees shown, made beside any order under way, as a portal that let two
   * overlapping orders be made would have: the request text. For making a duplicate on purpose.
   */
  orderBeside(fees: FeeData): Promise<string>
  /** The browser's report of a gateway answer. */
  reportBrowser(encData: string, child: Child, fees: FeeData, token?: string): Promise<{ status: number; body: Record<string, unknown> }>
  /** The phone's report naming its request text. */
  reportDevice(requestText: string, child: Child, token?: string): Promise<{ status: number; body: Record<string, unknown> }>
  /** The response relay page's post of the gateway's fields. */
  relay(encData: string): Promise<{ status: number; body: Record<string, unknown> }>
  orders(): Promise<PaymentOrder[]>
  receiptsOf(orderId: number): Promise<number>
}

const parentOf = (child: Child): 'parentOne' | 'parentTwo' => (child === 'parentTwoChild' ? 'parentTwo' : 'parentOne')

export interface PaymentPortalOptions {
  now?: Date
  env?: Record<string, string>
  /** The demo school as already loaded into the database; without it, it is loaded now. */
  school?: DemoSchool
  /** The merchant key, to share one gateway's orders among several processes. */
  merchantKey?: string
}

/**
 * A portal with online payment on a fresh database, the demo school loaded at `now`.
 *
 * @example const portal = await buildPaymentPortal(makeDb); const text = await portal.payNow('student')
 */
export async function buildPaymentPortal(makeDb: MakeDb, options: PaymentPortalOptions = {}): Promise<PaymentPortal> {
  return buildPaymentPortalOn(await makeDb(), options)
}

/** The same on a database of the caller's (another process's, say). */
export async function buildPaymentPortalOn(db: Kysely<Database>, options: PaymentPortalOptions = {}): Promise<PaymentPortal> {
  const clock = createTestClock(options.now ?? AUGUST_20)
  const gateway = createTestGateway(clock, options.merchantKey)
  const config = loadPortalConfig({
    DATA_DIR: join(tmpdir(), 'portal-test-data'),
    APP_URL: 'https://app.test/',
    PORTAL_URL: 'https://portal.test',
    MERCHANT_ID: TEST_MERCHANT_ID,
    RECONCILE_EVERY_SECONDS: '0',
    FEE_REMINDERS: 'off',
    // The tests pay for one parent far faster than a person would; the cap on reports has its own test.
    PAYMENT_REPORT_MAX_PER_USER_PER_MINUTE: '100000',
    ...options.env,
  })
  const school = options.school ?? (await seedDemoSchool(db, clock))
  const deps = { db, clock, gateway: gateway.client }
  const app = await buildPortal(config, deps, { logger: false })
  await app.ready()
  const ctx = paymentContext(config, deps)
  if (!ctx) throw new Error('The payment test portal has no payment context.')
  const tokens = {
    parentOne: await signIn(app, 'parent.one@example.com'),
    parentTwo: await signIn(app, 'parent.two@example.com'),
    staffOne: await signIn(app, 'staff.one@example.com'),
  }

  const post = async (url: string, payload: unknown, token?: string) => {
    const response = await app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: token ? { 'x-auth-token': token } : {} })
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() }
  }

  const portal: PaymentPortal = {
    app,
    db,
    clock,
    config,
    gateway,
    ctx,
    school,
    tokens,
    async fees(child, month = 'null') {
      const { body } = await post('/api/student/fees', { studentId: school.students[child], month, initialMonth: 'null' }, tokens[parentOf(child)])
      return body.data as FeeData
    },
    requestPayment(child, fees, overrides = {}, token = tokens[parentOf(child)]) {
      const productInfo = fees.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
      return post('/api/payment/paymentrequestSbiEpay', { amount: String(fees.total.amount), productInfo, rollNo: ROLL_NUMBERS[child], ...overrides }, token)
    },
    async payNow(child, fees) {
      const { status, body } = await portal.requestPayment(child, fees ?? (await portal.fees(child)))
      const text = (body.data as { EncryptTrans?: unknown } | undefined)?.EncryptTrans
      if (status !== 200 || typeof text !== 'string') throw new Error(`"Pay now" was refused: ${status} ${JSON.stringify(body)}`)
      return text
    },
    async orderBeside(fees) {
      const snapshot = await feeRepositoryOf(db).loadSnapshot(fees.uniqueId)
      if (!snapshot) throw new Error(`No snapshot ${fees.uniqueId}.`)
      const orders = createOrderRepository(db)
      const order = await orders.insertOrder(snapshot, billOfSnapshot(snapshot), clock.now())
      const text = gateway.client.encryptRequest({ orderNumber: order.order_number, amountPaise: order.amount_paise })
      await orders.addRequest(order.id, text, clock.now())
      return text
    },
    reportBrowser(encData, child, fees, token = tokens[parentOf(child)]) {
      const productinfo = fees.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
      return post(
        '/api/payment/paymentresponse',
        { encData, merchIdVal: TEST_MERCHANT_ID, rollNumber: ROLL_NUMBERS[child], productinfo, dataId: fees.uniqueId, payMonth: fees.month, fine: fees.fine },
        token,
      )
    },
    reportDevice(requestText, child, token = tokens[parentOf(child)]) {
      return post('/api/payment/paymentResponseDevices', { rollNumber: ROLL_NUMBERS[child], txnId: requestText, heads: [], payMonth: 'August 2026', fine: 50 }, token)
    },
    async relay(encData) {
      const response = await app.inject({
        method: 'POST',
        url: '/payment/ajax',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        payload: new URLSearchParams({ payresponseData: JSON.stringify({ encData, merchIdVal: TEST_MERCHANT_ID }) }).toString(),
      })
      return { status: response.statusCode, body: response.json<Record<string, unknown>>() }
    },
    orders: () => db.selectFrom('payment_orders').selectAll().orderBy('id').execute(),
    async receiptsOf(orderId) {
      const rows = await db.selectFrom('receipts').select('id').where('order_id', '=', orderId).execute()
      return rows.length
    },
  }
  return portal
}
