import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, TEST_MERCHANT_ID, type PaymentPortal } from '../../test/support/payment-test-kit'

/**
 * For tests that don't compare the order number: 2350 is the whole bill in rupees (1500 tuition,
 * 800 transport, 50 late fine), and the pattern checks just the prefix of the number.
 */
const SUCCESS = { success: true, data: { amount: 2350, txnid: expect.stringMatching(/^KV/) } }
/**
 * FAILED and PENDING differ in `status` alone; `data` may be any object here, so tests that care
 * about its contents spell out the amount and txnid themselves.
 */
const FAILED = { success: false, status: 'failed', data: expect.any(Object) }
const PENDING = { success: false, status: 'pending', data: expect.any(Object) }

/**
 * Ordered by id, so that a test can compare the rows as a sequence, such as the relay's row before
 * those of the phone.
 */
async function events(portal: PaymentPortal) {
  return portal.db.selectFrom('payment_events').select(['order_id', 'source', 'verdict']).orderBy('id').execute()
}

/**
 * The rows come back in no set order, so callers should compare them by length or with
 * arrayContaining, not by position.
 */
async function ledgerRows(portal: PaymentPortal, orderNumber: string) {
  return portal.db.selectFrom('fee_payments_applied').select(['fee_head_id', 'month_key', 'amount_paise']).where('order_number', '=', orderNumber).execute()
}

/** A "Pay now" for parent one's student: the fee data shown, the request text and its order number. */
async function startPayment(portal: PaymentPortal) {
  // Loading the fees has to come first: a payment request is matched against the snapshot shown
  // last, and is refused when there is none.
  const fees = await portal.fees('student')
  const text = await portal.payNow('student', fees)
  // The order number is read out of the request text, so tests compare replies with the number the
  // gateway was actually given.
  return { fees, text, orderNumber: portal.gateway.readRequest(text).orderNumber }
}

forEachDatabase((_name, makeDb) => {
  describe('payment/paymentresponse (browser)', () => {
    it('settles a confirmed success: ledger, receipt, nothing due for the months paid', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text, orderNumber } = await startPayment(portal)
      // `pay` does two things: it records the payment at the gateway, where a later status query
      // finds it, and returns the encrypted answer that the browser would carry back.
      const { status, body } = await portal.reportBrowser(portal.gateway.pay(text, 'SUCCESS'), 'student', fees)
      expect(status).toBe(200)
      // The txnid in the reply is the portal's own order number, not the gateway's SBX reference,
      // which is kept on the order.
      expect(body).toEqual({ success: true, data: { amount: 2350, txnid: orderNumber } })

      const [order] = await portal.orders()
      expect(order).toMatchObject({ status: 'paid', gateway_ref: expect.stringMatching(/^SBX/), receipt_id: expect.any(Number) })
      // Even an answer that already says SUCCESS leads to a status query, and to exactly one for
      // this order.
      expect(portal.gateway.queries).toEqual([orderNumber])
      const receipt = await portal.db.selectFrom('receipts').selectAll().where('id', '=', order.receipt_id!).executeTakeFirstOrThrow()
      // Stored amounts are in paise while replies are in rupees: 2350 × 100 = 235,000.
      expect(receipt).toMatchObject({ student_id: portal.school.students.student, order_id: order.id, total_paise: 235_000, pay_month: 'August 2026' })
      const lines = await portal.db.selectFrom('receipt_lines').select(['head_name', 'amount_paise']).where('receipt_id', '=', receipt.id).orderBy('position').execute()
      // The lines have to add up to the receipt's total: 150,000 + 80,000 + 5,000 = 235,000 paise.
      expect(lines).toEqual([
        { head_name: 'Tuition Fee', amount_paise: 150_000 },
        { head_name: 'Transport Fee', amount_paise: 80_000 },
        { head_name: 'Late Fine', amount_paise: 5000 },
      ])
      // The late fine is kept against its month with no head.
      expect(await ledgerRows(portal, orderNumber)).toEqual(
        expect.arrayContaining([
          { fee_head_id: expect.any(Number), month_key: 202608, amount_paise: 150_000 },
          { fee_head_id: null, month_key: 202608, amount_paise: 5000 },
        ]),
      )
      // Loading the fees again shows that the ledger rows count against the dues; the rows are
      // checked singly as well as the total.
      const after = await portal.fees('student')
      expect(after.total.amount).toBe(0)
      expect(after.studentFee.every((row) => row.amount === 0)).toBe(true)
    })

    // The two outcomes leave the order in different states, but neither may create a receipt or
    // lower the dues, so the full 2350 is still owed afterwards.
    it.each([
      ['a failure', 'FAIL', FAILED, 'failed'],
      ['a pending payment', 'PENDING', PENDING, 'pending'],
    ] as const)('answers %s with its verdict and settles no payment', async (_case, outcome, verdict, status) => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text } = await startPayment(portal)
      expect((await portal.reportBrowser(portal.gateway.pay(text, outcome), 'student', fees)).body).toEqual(verdict)
      const [order] = await portal.orders()
      expect(order).toMatchObject({ status, receipt_id: null })
      expect((await portal.fees('student')).total.amount).toBe(2350)
    })

    // Guards the settlement against a race: if two reports could both find the order unpaid and
    // both settle it, the receipt and ledger counts below would exceed one payment's worth.
    it('settles 50 concurrent identical reports once: one receipt, one ledger entry per head and month, the same verdict', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text, orderNumber } = await startPayment(portal)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      // The 50 reports are started before any is awaited, so that they overlap. The portal's limit
      // on reports per user and minute must admit them all, or some would be answered 429.
      const answers = await Promise.all(Array.from({ length: 50 }, () => portal.reportBrowser(encData, 'student', fees)))
      expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200))
      for (const answer of answers) expect(answer.body).toEqual({ success: true, data: { amount: 2350, txnid: orderNumber } })
      const [order] = await portal.orders()
      expect(await portal.receiptsOf(order.id)).toBe(1)
      // Three rows for one payment in August: tuition, transport and the late fine. A second
      // settlement would add to them.
      expect(await ledgerRows(portal, orderNumber)).toHaveLength(3)
      const verdicts = (await events(portal)).map((event) => event.verdict)
      // One report does the settling and is logged as paid; the other 49 leave a row with another
      // verdict, although their callers get the same success.
      expect(verdicts.filter((verdict) => verdict === 'paid')).toHaveLength(1)
      expect(verdicts).toHaveLength(50)
    })

    // Each case damages the text on its way back. The first swaps the character at index 20 for A,
    // or for B if it is an A already, so the text is sure to differ while its length stays the
    // same.
    it.each([
      ['a changed character', (encData: string) => `${encData.slice(0, 20)}${encData[20] === 'A' ? 'B' : 'A'}${encData.slice(21)}`],
      ['a cut-off text', (encData: string) => encData.slice(0, -8)],
      ['no gateway text', () => ''],
      ['a text that is not Base64', () => '<script>alert(1)</script>'],
    ])('answers an answer with %s with a failure and settles nothing', async (_case, tamper) => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text } = await startPayment(portal)
      // The gateway did take this payment, so a status query would confirm it; the refusal has to
      // come from the damaged text itself.
      const { status, body } = await portal.reportBrowser(tamper(portal.gateway.pay(text, 'SUCCESS')), 'student', fees)
      expect(status).toBe(200)
      // No order can be read from such a text, so the reply carries a zero amount and no order
      // number.
      expect(body).toEqual({ success: false, status: 'failed', data: { amount: 0, txnid: '' } })
      expect((await portal.orders())[0]).toMatchObject({ status: 'open' })
      // A signed-in report that is rejected still leaves an event, with a null order_id because it
      // could not be tied to an order. The public relay post differs: it leaves no row for junk.
      expect(await events(portal)).toEqual([{ order_id: null, source: 'browser', verdict: 'rejected' }])
    })

    // The forged answer is encrypted properly and has the right order, amount and merchant, so
    // nothing but the status query can expose it.
    it('believes no success that the status query does not confirm (double verification)', async () => {
      const portal = await buildPaymentPortal(makeDb)
      // `pay` is not called in this test, so the gateway has no payment to confirm for the order.
      const { fees, orderNumber } = await startPayment(portal)
      // A genuine-looking answer of a payment the gateway never took.
      const forged = portal.gateway.encrypt({
        orderNumber, gatewayRef: 'SBX0000000001', status: 'SUCCESS', amount: '2350.00', currency: 'INR', payMode: 'NB', otherDetails: 'NA',
        reason: 'Transaction successful', bankCode: 'X', bankReference: 'X', date: '2026-08-20 06:00:00', country: 'IN', cin: 'NA', merchantId: TEST_MERCHANT_ID,
      })
      expect((await portal.reportBrowser(forged, 'student', fees)).body).toMatchObject({ success: false })
      // The order becomes failed rather than staying open: the answer could be read and matched to
      // it, so the result of the status query is recorded.
      expect((await portal.orders())[0]).toMatchObject({ status: 'failed', receipt_id: null })
      expect((await portal.fees('student')).total.amount).toBe(2350)
    })

    it.each([
      ['another amount', { amount: '1.00' }],
      ['another merchant', { merchantId: '1000009' }],
    ])('rejects a genuine answer for the order with %s', async (_case, change) => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text, orderNumber } = await startPayment(portal)
      // The payment is made for real and its answer dropped, so the status query would confirm it.
      // What must stop the settlement is the wrong field in the answer reported below.
      portal.gateway.pay(text, 'SUCCESS')
      // `change` is spread last, so it overrides one field of an otherwise matching answer.
      const answer = portal.gateway.encrypt({
        orderNumber, gatewayRef: 'SBX1', status: 'SUCCESS', amount: '2350.00', currency: 'INR', payMode: 'NB', otherDetails: 'NA',
        reason: 'ok', bankCode: 'X', bankReference: 'X', date: 'NA', country: 'IN', cin: 'NA', merchantId: TEST_MERCHANT_ID, ...change,
      })
      expect((await portal.reportBrowser(answer, 'student', fees)).body).toMatchObject({ success: false, status: 'failed' })
      // An answer that contradicts the order leaves it untouched, so a proper answer can still
      // settle it.
      expect((await portal.orders())[0]).toMatchObject({ status: 'open' })
    })

    it("keeps a success pending while the status query cannot confirm it, and settles it once it can", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text } = await startPayment(portal)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      // Switched off after the payment is taken: the money has moved, but the portal can't confirm
      // it. Calling this a failure would invite the parent to pay twice.
      portal.gateway.reachable = false
      expect((await portal.reportBrowser(encData, 'student', fees)).body).toEqual(PENDING)
      expect((await portal.orders())[0]).toMatchObject({ status: 'pending' })
      portal.gateway.reachable = true
      // Pending is not final: the very same answer, reported again once the gateway responds,
      // settles the order.
      expect((await portal.reportBrowser(encData, 'student', fees)).body).toEqual(SUCCESS)
    })

    // A verdict is about the bill the parent has on screen. Without that check, August's kept
    // answer would make September's bill look paid.
    it("answers an earlier payment's answer, reported with a later bill, that this bill is not paid", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text } = await startPayment(portal)
      const augustAnswer = portal.gateway.pay(text, 'SUCCESS')
      expect((await portal.reportBrowser(augustAnswer, 'student', fees)).body).toEqual(SUCCESS)

      // September's fees are loaded and paid for in a window that closes without an answer; the kept one is sent again.
      const september = await portal.fees('student', 202609)
      // Opens a second order, for September, which nobody pays; it is the one that must still be
      // open at the end.
      await portal.payNow('student', september)
      const again = await portal.reportBrowser(augustAnswer, 'student', september)
      expect(again.body).toEqual({ success: false, status: 'failed', data: { amount: 0, txnid: '' } })
      // August's order stays paid and September's stays open: the repeated answer changes neither.
      expect((await portal.orders()).map((order) => order.status)).toEqual(['paid', 'open'])
      // A report that names no fees shown gets no success either.
      expect((await portal.reportBrowser(augustAnswer, 'student', { ...fees, uniqueId: '' })).body).toMatchObject({ success: false })
    })

    // Here the status query itself says SUCCESS but describes something other than the order, so
    // its amount, order number and merchant must each be compared before settling.
    it.each([
      ['another amount', { amount: '1.00' }],
      ['another order number', { orderNumber: 'KV20260820ZZZZZZZZZZ' }],
      ['another merchant', { merchantId: '1000009' }],
    ])("settles nothing on a status query's success with %s", async (_case, change) => {
      const portal = await buildPaymentPortal(makeDb)
      const { text, orderNumber } = await startPayment(portal)
      const confirmation = {
        orderNumber, gatewayRef: 'SBX2', status: 'SUCCESS', amount: '2350.00', currency: 'INR', payMode: 'NB', otherDetails: 'NA',
        reason: 'ok', bankCode: 'X', bankReference: 'X', date: 'NA', country: 'IN', cin: 'NA', merchantId: TEST_MERCHANT_ID, ...change,
      } as const
      // Replaces the query for this portal alone. The changed confirmation is encrypted and then
      // decrypted by the gateway's client, so the portal receives it in the form of a decoded
      // answer.
      portal.gateway.client.queryStatus = async () => ({ status: 'SUCCESS', answer: portal.gateway.client.decryptAnswer(portal.gateway.encrypt(confirmation)) })
      // The phone report is used because it brings no gateway answer of its own, so the verdict
      // rests on the query. A confirmation that doesn't fit leaves the payment pending, not
      // failed, since it proves neither outcome.
      expect((await portal.reportDevice(text, 'student')).body).toMatchObject({ success: false, status: 'pending' })
      expect((await portal.orders())[0]).toMatchObject({ status: 'pending', receipt_id: null })
      expect((await portal.fees('student')).total.amount).toBe(2350)
    })

    // The answer is genuine and would settle the order, so the unchanged open status shows that
    // ownership is checked before anything is recorded.
    it("refuses a report on another parent's child's order with 403, settling nothing", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { fees, text } = await startPayment(portal)
      const { status } = await portal.reportBrowser(portal.gateway.pay(text, 'SUCCESS'), 'student', fees, portal.tokens.parentTwo)
      expect(status).toBe(403)
      expect((await portal.orders())[0]).toMatchObject({ status: 'open' })
    })
  })

  // The phone hands back the request text it was given, while the gateway's answer arrives
  // separately through the relay page's post. Either may come first, so both paths must reach one
  // settlement and the same verdict.
  describe('payment/paymentResponseDevices and /payment/ajax (phone)', () => {
    it('settles through the status query when the report comes before the relay page\'s post', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { text, orderNumber } = await startPayment(portal)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      expect((await portal.reportDevice(text, 'student')).body).toEqual({ success: true, data: { amount: 2350, txnid: orderNumber } })
      const [order] = await portal.orders()
      expect(order.status).toBe('paid')
      // The relay page's post that arrives afterwards gets the same verdict and changes nothing.
      expect((await portal.relay(encData)).body).toEqual({ success: true, data: { amount: 2350, txnid: orderNumber } })
      // Compares whole rows, so a late post that rewrote any column of the paid order would fail
      // here.
      expect(await portal.orders()).toEqual([order])
      expect(await portal.receiptsOf(order.id)).toBe(1)
    })

    it('settles from the relay page\'s post (no sign-in), then answers the report with the same verdict: one receipt', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { text, orderNumber } = await startPayment(portal)
      const relayed = await portal.relay(portal.gateway.pay(text, 'SUCCESS'))
      expect(relayed).toEqual({ status: 200, body: { success: true, data: { amount: 2350, txnid: orderNumber } } })
      // Sent together, but after the relay's post has been awaited, so the relay is sure to have
      // settled the order first.
      const reports = await Promise.all([portal.reportDevice(text, 'student'), portal.reportDevice(text, 'student')])
      for (const report of reports) expect(report.body).toEqual({ success: true, data: { amount: 2350, txnid: orderNumber } })
      const [order] = await portal.orders()
      expect(await portal.receiptsOf(order.id)).toBe(1)
      // The settling source is logged as paid; later reports are logged as unchanged, though their
      // callers are told of success.
      expect((await events(portal)).map((event) => `${event.source} ${event.verdict}`)).toEqual(['relay paid', 'device unchanged', 'device unchanged'])
    })

    it('settles once when the relay post and the report race', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { text } = await startPayment(portal)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      // Two posts and two reports overlap, and any of them may be the one that settles. The test
      // therefore checks the shared verdict and the single receipt, not who came first.
      const answers = await Promise.all([portal.relay(encData), portal.reportDevice(text, 'student'), portal.relay(encData), portal.reportDevice(text, 'student')])
      for (const answer of answers) expect(answer.body).toMatchObject({ success: true })
      expect(await portal.receiptsOf((await portal.orders())[0].id)).toBe(1)
    })

    it.each([
      ['failed', 'FAIL', FAILED],
      ['pending', 'PENDING', PENDING],
    ] as const)('answers a %s payment with its verdict', async (_case, outcome, verdict) => {
      const portal = await buildPaymentPortal(makeDb)
      const { text } = await startPayment(portal)
      // The returned answer is dropped on purpose: the phone report must learn the outcome by
      // asking the gateway.
      portal.gateway.pay(text, outcome)
      expect((await portal.reportDevice(text, 'student')).body).toEqual(verdict)
    })

    // No payment is started, so there is no order the text could belong to; the parent gets an
    // ordinary failure with a zero amount.
    it('answers a request text the portal never issued with a failure', async () => {
      const portal = await buildPaymentPortal(makeDb)
      expect((await portal.reportDevice('bm90IGEgcmVxdWVzdA==', 'student')).body).toEqual({ success: false, status: 'failed', data: { amount: 0, txnid: '' } })
    })

    it("refuses a report on another parent's child's order with 403", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { text } = await startPayment(portal)
      portal.gateway.pay(text, 'SUCCESS')
      expect((await portal.reportDevice(text, 'student', portal.tokens.parentTwo)).status).toBe(403)
      expect((await portal.orders())[0]).toMatchObject({ status: 'open' })
    })

    it.each([
      ['JSON that is not an object', '"text"'],
      ['no JSON at all', 'encData=x'],
      ['fields without the answer', '{"merchIdVal":"1000003"}'],
    ])('answers a relay post of %s with a failure', async (_case, payresponseData) => {
      const portal = await buildPaymentPortal(makeDb)
      // Injected directly so that the malformed payresponseData reaches the route exactly as
      // written. The field is form-encoded, with JSON expected inside it.
      const response = await portal.app.inject({
        method: 'POST',
        url: '/payment/ajax',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ payresponseData }).toString(),
      })
      // An unreadable post is still answered 200 with a failure verdict in the body, not with an
      // error status.
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ success: false, status: 'failed' })
    })
  })

  describe('/payment/ajax: posts anyone can send', () => {
    // Carries no sign-in token, as the relay route is open to anyone; that is why its posts are
    // limited by address and not by user.
    const junkPost = (portal: PaymentPortal, payresponseData: string) =>
      portal.app.inject({
        method: 'POST',
        url: '/payment/ajax',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ payresponseData }).toString(),
      })

    it('keeps no row of a post it does not believe, and takes so many posts per address and minute', async () => {
      const portal = await buildPaymentPortal(makeDb, { env: { PAYMENT_ANSWER_MAX_PER_ADDRESS_PER_MINUTE: '5' } })
      // Five texts, exactly the limit set above, so each is still answered. The record with
      // `toString: 1` can't be turned into a string: JavaScript throws a TypeError on trying, so
      // its type has to be checked first.
      const junk = ['not json', '{}', JSON.stringify({ encData: 'AAAA', merchIdVal: TEST_MERCHANT_ID }), JSON.stringify({ encData: 'x', merchIdVal: { toString: 1 } }), '[]']
      for (const text of junk) expect((await junkPost(portal, text)).json()).toMatchObject({ success: false })
      // Anyone can post here, so a row for each junk post would let strangers fill the table.
      expect(await events(portal)).toEqual([])

      // The sixth post within the minute goes over the limit of five.
      const over = await junkPost(portal, '{}')
      expect(over.statusCode).toBe(429)
      // The limit follows the portal's clock, so moving it by 60,000 ms opens the next minute
      // without waiting.
      portal.clock.advance(60_000)
      expect((await junkPost(portal, '{}')).statusCode).toBe(200)
    })

    it('takes so many signed-in reports per user and minute, from the browser and the phone together, and each leaves one row', async () => {
      const portal = await buildPaymentPortal(makeDb, { env: { PAYMENT_REPORT_MAX_PER_USER_PER_MINUTE: '4' } })
      const fees = await portal.fees('student')
      // A function, not a list, because each call has to send two new reports, one per route.
      const junk = () => [portal.reportBrowser('junk', 'student', fees), portal.reportDevice('junk', 'student')]
      const answers = await Promise.all([...junk(), ...junk(), ...junk()])
      // Six reports against a shared limit of four: four pass and two are refused. Which two is
      // not fixed when they overlap, so the statuses are sorted before comparing.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 429, 429])
      expect(answers.find((answer) => answer.status === 429)?.body).toMatchObject({ code: 'TOO_MANY_REQUESTS', Message: 'Too many payment reports. Try again in a minute.' })
      // One row for each report let through; the two refused ones leave none, so the limit also
      // bounds how fast a user can grow the table.
      expect(await events(portal)).toHaveLength(4)
      // Another parent has a minute of its own, and the next minute the first may report again.
      expect((await portal.reportDevice('junk', 'parentTwoChild')).status).toBe(200)
      portal.clock.advance(60_000)
      expect((await portal.reportDevice('junk', 'student')).status).toBe(200)
    })

    // The merchant number travels beside the encrypted text, outside it, so it must be checked
    // separately from what the text says.
    it("checks the merchant the post names: a genuine answer posted under another merchant number is not believed", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { text } = await startPayment(portal)
      const encData = portal.gateway.pay(text, 'SUCCESS')
      const response = await junkPost(portal, JSON.stringify({ encData, merchIdVal: '1000009' }))
      expect(response.json()).toMatchObject({ success: false, status: 'failed' })
      // The refused post must not use up the answer: the order stays open for the proper post that
      // follows.
      expect((await portal.orders())[0]).toMatchObject({ status: 'open' })
      // The same answer under the portal's own merchant number settles the order.
      expect((await portal.relay(encData)).body).toEqual(SUCCESS)
    })
  })

  describe('reports with values of the wrong kind', () => {
    // Builds JSON text nested to the given depth: 2 gives {"a":{"a":1}}. At 5000 levels, code that
    // walks the value recursively risks overflowing the stack.
    const deepObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
    it.each([
      ['/api/payment/paymentresponse', 'a merchant number that is a record', '{"encData":"x","merchIdVal":{"toString":1}}'],
      ['/api/payment/paymentresponse', 'a gateway answer that is a record', '{"encData":{"toString":1},"merchIdVal":"1000003"}'],
      ['/api/payment/paymentresponse', 'deeply nested report fields', `{"encData":"x","dataId":${deepObject(5000)},"productinfo":${deepObject(5000)}}`],
      ['/api/payment/paymentResponseDevices', 'deeply nested report fields', `{"txnId":"x","heads":${deepObject(5000)}}`],
    ])('%s answers %s with its failure, not a 500', async (url, _case, payload) => {
      const portal = await buildPaymentPortal(makeDb)
      // The payload is already a string and is sent as it stands, so the JSON content type has to
      // be named here.
      const response = await portal.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'x-auth-token': portal.tokens.parentOne }, payload })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ success: false, status: 'failed', data: { amount: 0, txnid: '' } })
    })

    it('/api/payment/paymentResponseDevices refuses a request text that is not text as bad input', async () => {
      const portal = await buildPaymentPortal(makeDb)
      // Unlike the report fields above, which are tolerated and answered with a verdict, a txnId
      // of the wrong type is refused outright with 400.
      const response = await portal.app.inject({ method: 'POST', url: '/api/payment/paymentResponseDevices', headers: { 'x-auth-token': portal.tokens.parentOne }, payload: { txnId: { toString: 1 } } })
      expect(response.statusCode).toBe(400)
    })
  })

  describe('two windows on one order', () => {
    it('pays once: the second window, which the gateway answers with a failure, is told the bill is paid', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const first = await portal.payNow('student', fees)
      // Asking again for an unchanged bill must not create another order; the final check on the
      // list of orders relies on both windows sharing one.
      const second = await portal.payNow('student', fees)
      // Both windows are opened before either is decided. Opened after the first payment, the
      // second would be turned away by the gateway at once, which is the case tested further down.
      const one = portal.gateway.open(first)
      const two = portal.gateway.open(second)
      // Stops the test with a clear message if a window was refused, and narrows both types so
      // that `attempt` can be read below.
      if (!('attempt' in one) || !('attempt' in two)) throw new Error('both windows should be on the payment page')

      expect((await portal.reportBrowser(portal.gateway.decide(one.attempt, 'SUCCESS'), 'student', fees)).body).toMatchObject({ success: true })
      const paid = (await portal.orders())[0]
      // The expected reply names the bill's full amount and the paid order's number, since the
      // parent asks whether this bill is paid, not how one window ended.
      const billPaid = { success: true, data: { amount: fees.total.amount, txnid: paid.order_number } }
      expect((await portal.reportBrowser(portal.gateway.decide(two.attempt, 'SUCCESS'), 'student', fees)).body).toEqual(billPaid)
      // A window opened afterwards is refused by the gateway at once; its parent too sees the bill paid.
      expect((await portal.reportBrowser(portal.gateway.pay(second, 'SUCCESS'), 'student', fees)).body).toEqual(billPaid)

      // Neither later report may alter the paid order or add another; in particular, the gateway's
      // failure answers must not turn it back to failed.
      expect(await portal.orders()).toEqual([paid])
      expect(await portal.receiptsOf(paid.id)).toBe(1)
      expect((await portal.fees('student')).total.amount).toBe(0)
    })
  })
})
