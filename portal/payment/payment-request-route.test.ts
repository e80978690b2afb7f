/*
 * Drives the payment request endpoint through a whole portal with a test gateway, on each database
 * the helper provides. The usual path is to load a child's fees, send them back as a payment
 * request, read the encrypted text as the gateway would, and compare it with the stored orders.
 * Time passes only when a test advances the portal's clock, and the gateway's answers are arranged
 * by paying a request text or making the gateway unreachable. Most tests build their own portal,
 * while the refusals share one and therefore depend on leaving no orders behind.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildPaymentPortal, type FeeData, type PaymentPortal } from '../../test/support/payment-test-kit'

/**
 * In milliseconds, the unit of `clock.advance`. The re-check time of these portals lies between 2
 * and 4 minutes, so waits of `4 * MINUTE` below are past it.
 */
const MINUTE = 60_000

/** The head list the app builds from the fee data shown. */
function headsOf(fees: FeeData) {
  // The id is the row's position before the zero amounts are dropped, so ids may have gaps:
  // amounts 1500, 0 and 50 give the ids 0 and 2. Filtering first would number the heads
  // differently.
  return fees.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
}

/**
 * Decrypts the text on the gateway's side, so tests compare the order the gateway would see and
 * not just what the portal stored.
 */
async function requestedOrderNumber(portal: PaymentPortal, text: string): Promise<string> {
  return portal.gateway.readRequest(text).orderNumber
}

forEachDatabase((_name, makeDb) => {
  describe('payment/paymentrequestSbiEpay', () => {
    it("issues the gateway's request for exactly the fees due: one open order, the amount and the return address", async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const { status, body } = await portal.requestPayment('student', fees)
      expect(status).toBe(200)
      expect(body).toEqual({ MessageId: 1, data: { EncryptTrans: expect.any(String) } })

      const request = portal.gateway.readRequest((body.data as { EncryptTrans: string }).EncryptTrans)
      // The gateway gets rupees as text with two decimals, while the order below holds paise:
      // 2350.00 is 235000 paise, of which 5000 are the late fine.
      expect(request).toMatchObject({ merchantId: '1000003', amount: '2350.00', successUrl: 'https://app.test/payment_response.php' })
      expect(request.orderNumber).toMatch(/^KV20260820[0-9A-Z]{10}$/)
      const [order] = await portal.orders()
      expect(order).toMatchObject({
        order_number: request.orderNumber,
        student_id: portal.school.students.student,
        snapshot_id: fees.uniqueId,
        amount_paise: 235_000,
        fine_paise: 5000,
        pay_month: 'August 2026',
        status: 'open',
      })
    })

    it("never issues a request text with a '+' at either end, which the phone's hand-off would lose", async () => {
      const portal = await buildPaymentPortal(makeDb)
      // Kept before the client's method is replaced, since the replacement falls back on it.
      // Calling `portal.gateway.client.encryptRequest` from there instead would recurse without
      // end.
      const encrypt = portal.gateway.client.encryptRequest
      // One text begins with '+' and the other ends with it, so both ends are exercised. They are
      // made up front for an order 'X' of 1 paisa, which the portal never issued.
      const edged = ['+' + encrypt({ orderNumber: 'X', amountPaise: 1 }).slice(1), encrypt({ orderNumber: 'X', amountPaise: 1 }).slice(0, -1) + '+']
      // Hands out the two prepared texts first; once the list is empty, `shift()` gives undefined
      // and the real encryption takes over.
      portal.gateway.client.encryptRequest = (order) => edged.shift() ?? encrypt(order)
      const text = await portal.payNow('student')
      // An empty list proves that both prepared texts were drawn and discarded. The amount checked
      // last shows that the text issued is the real order's and not a trimmed version of a
      // prepared one.
      expect(edged).toEqual([])
      expect(text).not.toMatch(/^\+|\+$/)
      expect(portal.gateway.readRequest(text).amount).toBe('2350.00')
    })
  })

  describe('payment/paymentrequestSbiEpay: two children sharing a roll number', () => {
    it('charges the child whose fees the parent loaded last, not the first with that roll number', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const { students, classes } = portal.school
      // Roll numbers repeat across classes: the sibling moves into the same class and takes roll number 12 too.
      await portal.db.updateTable('students').set({ class_id: classes.VI, roll_number: '12' }).where('id', '=', students.sibling).execute()
      // …and has paid what the student has, so both owe the same.
      const paid = await portal.db.selectFrom('fee_payments_applied').selectAll().where('student_id', '=', students.student).execute()
      // The copies leave out `id`, so they do not repeat the ids of the student's rows; the other
      // columns stay the same apart from the child.
      await portal.db.insertInto('fee_payments_applied').values(paid.map(({ id: _id, ...row }) => ({ ...row, student_id: students.sibling }))).execute()

      const studentFees = await portal.fees('student')
      // Puts the two loads at different times, so that the sibling's is clearly the later one.
      // Without the step the clock would give no order between them.
      portal.clock.advance(1000)
      const siblingFees = await portal.fees('sibling')
      // The same bill for both, so the heads and the amount alone cannot tell them apart.
      expect(headsOf(siblingFees)).toEqual(headsOf(studentFees))
      expect(siblingFees.total).toEqual(studentFees.total)

      // Sends roll number 12 whichever child's fees are passed. Both children match it in
      // `ownChildrenByRollNumber`, which returns a list for this reason, so the roll number alone
      // cannot settle whose bill is paid.
      const payAsTwelve = async (fees: FeeData) => {
        const { body } = await portal.requestPayment('student', fees, { rollNo: '12' })
        return (body.data as { EncryptTrans: string }).EncryptTrans
      }
      // The order must be the sibling's even though the helper makes the request as 'student': the
      // sibling's fees were loaded last.
      const text = await payAsTwelve(siblingFees)
      const [order] = await portal.orders()
      expect(order).toMatchObject({ student_id: students.sibling, order_number: await requestedOrderNumber(portal, text) })

      // Back to the first child, whose unchanged fees are shown again.
      portal.clock.advance(1000)
      // Loading the student's fees again makes them the latest, although nothing in them changed.
      // The next order therefore goes to the student, and the sibling's stays as it was.
      await payAsTwelve(await portal.fees('student'))
      expect((await portal.orders()).map((o) => o.student_id)).toEqual([students.sibling, students.student])
    })
  })

  describe('payment/paymentrequestSbiEpay: the roll number as the school writes it', () => {
    it('finds the child by its roll number text, leading zero and all; the number it reads as is not that roll number', async () => {
      const portal = await buildPaymentPortal(makeDb)
      await portal.db.updateTable('students').set({ roll_number: '0042' }).where('id', '=', portal.school.students.student).execute()
      const fees = await portal.fees('student')
      // As the children answer gives it to the app, which sends it back as it was given.
      const children = await portal.app.inject({ method: 'POST', url: '/api/all/child', headers: { 'x-auth-token': portal.tokens.parentOne }, payload: { userId: portal.school.users.parentOne, roleId: 1, roleName: 'ROLE PARENT' } })
      expect(children.json().data.Student.rollNumber).toBe('0042')

      // The number 42 becomes the text '42', which is not equal to '0042', so no child matches and
      // `ownChildrenByRollNumber` throws the 403. Comparing as numbers would wrongly accept it.
      expect((await portal.requestPayment('student', fees, { rollNo: 42 })).status).toBe(403)
      const { body } = await portal.requestPayment('student', fees, { rollNo: '0042' })
      expect(body).toEqual({ MessageId: 1, data: { EncryptTrans: expect.any(String) } })
    })
  })

  describe('payment/paymentrequestSbiEpay: what is owed now', () => {
    it('refuses a bill shown before the late fine began, and charges the fine once the fees are loaded again', async () => {
      // 23:30 on 10 August in India, the last day before August's fees are late.
      const portal = await buildPaymentPortal(makeDb, { now: new Date('2026-08-10T18:00:00.000Z') })
      const before = await portal.fees('student')
      // An hour later it is 00:30 on 11 August in India but still 19:00 on 10 August in UTC, so
      // the fine appears only if lateness is judged by the school's own day.
      portal.clock.advance(60 * MINUTE)
      const { body } = await portal.requestPayment('student', before)
      expect(body).toEqual({ MessageId: 0, Message: 'The fees due have changed since they were shown. Please load the fees again.' })
      // The refusal must come before an order is stored; otherwise an order at the old amount,
      // without the fine, would remain.
      expect(await portal.orders()).toEqual([])

      const after = await portal.fees('student')
      // Fees are in rupees and orders in paise, so the 50 added here appears as 5000 in
      // `amount_paise`, hence the factor of 100 below.
      expect(after.total.amount).toBe(before.total.amount + 50)
      await portal.payNow('student', after)
      const [order] = await portal.orders()
      expect(order).toMatchObject({ amount_paise: after.total.amount * 100, fine_paise: after.fine * 100 })
    })
  })

  describe('payment/paymentrequestSbiEpay: refusals', () => {
    // None of these makes an order, so they share one portal.
    let portal: PaymentPortal
    // Built once for the whole block. Tests here must neither leave an order nor change the
    // student's dues, because later ones expect an empty order list and the same bill.
    beforeAll(async () => {
      portal = await buildPaymentPortal(makeDb)
    })

    // Each function returns the fields to replace in an otherwise matching request, so a case
    // differs from the bill in one way. With a total of 2350, the first two send the text '2351'
    // and the number 2349.5, covering both types an amount may have.
    it.each([
      ['an amount above the total', (fees: FeeData) => ({ amount: String(fees.total.amount + 1) })],
      ['an amount below the total', (fees: FeeData) => ({ amount: fees.total.amount - 0.5 })],
      ['an amount that is not one', () => ({ amount: '23,50' })],
      ['a head with another amount', (fees: FeeData) => ({ productInfo: headsOf(fees).map((h, i) => (i === 0 ? { ...h, amount: 1 } : h)) })],
      ['a head left out', (fees: FeeData) => ({ productInfo: headsOf(fees).slice(1) })],
      ['a head added', (fees: FeeData) => ({ productInfo: [...headsOf(fees), { name: 'Exam Fee', id: 2, amount: 600 }] })],
      ['a head renamed', (fees: FeeData) => ({ productInfo: headsOf(fees).map((h, i) => (i === 0 ? { ...h, name: 'Library' } : h)) })],
      ['the heads in another order', (fees: FeeData) => ({ productInfo: headsOf(fees).reverse() })],
      ['no heads', () => ({ productInfo: [] })],
    ])('refuses %s without data, so no window opens, and makes no order', async (_case, change) => {
      // The fees are loaded in every case, so the request fails on its content and not with the
      // message for fees that were never loaded.
      const fees = await portal.fees('student')
      const { status, body } = await portal.requestPayment('student', fees, change(fees))
      expect(status).toBe(200)
      // A mismatch is an ordinary answer with status 200 and `MessageId` 0, unlike malformed
      // fields, which get 400 further down. The exact comparison also rules out a `data` field
      // with a request text.
      expect(body).toEqual({ MessageId: 0, Message: expect.stringContaining('does not match the fees due') })
      expect(await portal.orders()).toEqual([])
    })

    it('refuses a request before the fees were loaded, and one for a child with nothing due', async () => {
      // The sibling is used because no earlier test of this block loads that child's fees. Loading
      // them before this point on the shared portal would change the answer. The bill is written
      // by hand for the same reason.
      const unloaded = await portal.requestPayment('sibling', { studentFee: [{ feeHead: 'Tuition Fee', remarks: '', amount: 2400 }], total: { name: 'Total', amount: 2400 }, fine: 0, uniqueId: 'x', month: '', stuid: 0 })
      expect(unloaded.body).toEqual({ MessageId: 0, Message: 'Please load the fees before paying.' })

      const nothing = await portal.fees('formerPupil')
      // The amount '0' agrees with the empty bill, so the refusal comes from there being nothing
      // to pay and not from a mismatch.
      const refused = await portal.requestPayment('formerPupil', nothing, { amount: '0' })
      expect(refused.body).toMatchObject({ MessageId: 0, Message: expect.stringContaining('nothing is due') })
      expect(refused.body).not.toHaveProperty('data')
    })

    // The columns are the child paid for and whose token signs the request. In
    // `ownChildrenByRollNumber`, a member of staff has an empty list of children, while a parent
    // has children but none with that roll number; both end in the same 403.
    it.each([
      ["another parent's child", 'parentTwoChild', 'parentOne'],
      ['a roll number of no child of the parent', 'student', 'parentTwo'],
      ['a member of staff', 'student', 'staffOne'],
    ] as const)('refuses %s with 403', async (_case, child, who) => {
      const fees = await portal.fees(child)
      const { status, body } = await portal.requestPayment(child, fees, {}, portal.tokens[who])
      expect(status).toBe(403)
      expect(body).toMatchObject({ code: 'FORBIDDEN' })
      expect(await portal.orders()).toEqual([])
    })

    it('refuses a child whose class does not take online payment', async () => {
      // This switches off payment for the student's class on the shared portal and is not undone.
      // A test placed after it that expects another refusal for the student would meet this
      // message instead.
      await portal.db.updateTable('fee_settings_by_class').set({ online_payment_enabled: 0 }).where('class_id', '=', portal.school.classes.VI).execute()
      const { body } = await portal.requestPayment('student', await portal.fees('student'))
      expect(body).toEqual({ MessageId: 0, Message: 'Fees is not enabled yet for this student.' })
    })

    // `deepObject(2)` gives `{"a":{"a":1}}` and `deepList(2)` gives `[[]]`. At 5000 levels, code
    // that walks the value recursively may run out of stack, so the input has to be refused by its
    // type first.
    const deepObject = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
    const deepList = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
    // These fields have the wrong type, not just the wrong value. The record `{"toString":1}` is
    // chosen because `String()` throws a TypeError on it, which would surface as a server error if
    // the amount were converted before being checked.
    it.each([
      ['a head whose name is a deeply nested record', `{"amount":"2350","productInfo":[{"name":${deepObject(5000)},"id":0,"amount":1500}],"rollNo":"12"}`],
      ['heads that are deeply nested lists', `{"amount":"2350","productInfo":${deepList(5000)},"rollNo":"12"}`],
      ['a head without its fields', '{"amount":"2350","productInfo":[{"name":"Tuition Fee"}],"rollNo":"12"}'],
      ['an amount that is a record', '{"amount":{"toString":1},"productInfo":[],"rollNo":"12"}'],
      ['a roll number that is a list', '{"amount":"2350","productInfo":[],"rollNo":["12"]}'],
    ])('refuses %s as bad input, without a trace', async (_case, payload) => {
      // The payload is sent as ready-made text, so the JSON content type must be named by hand;
      // `inject` sets it by itself only for an object.
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/payment/paymentrequestSbiEpay',
        headers: { 'content-type': 'application/json', 'x-auth-token': portal.tokens.parentOne },
        payload,
      })
      expect(response.statusCode).toBe(400)
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'BAD_FIELD' })
      // Looks for the lines of a stack trace, such as 'at … .ts', which must not reach the caller.
      expect(response.body).not.toMatch(/at .*\.ts|stack/i)
    })

    it('needs a sign-in', async () => {
      // The body has the right shape, so the missing token is the only reason for the 401.
      const response = await portal.app.inject({ method: 'POST', url: '/api/payment/paymentrequestSbiEpay', payload: { amount: '1', productInfo: [], rollNo: '12' } })
      expect(response.statusCode).toBe(401)
    })
  })

  describe('payment/paymentrequestSbiEpay: one order per bill', () => {
    it('answers a second "Pay now" for the same dues with the same order, in a new text that also names it', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const first = await portal.payNow('student')
      // The parent reloads the fees in between: another computation of the same bill.
      const second = await portal.payNow('student', await portal.fees('student'))
      // The text is new while the order inside it is the same, which is why request texts have a
      // table of their own: two rows there belong to one order.
      expect(second).not.toBe(first)
      expect(await requestedOrderNumber(portal, second)).toBe(await requestedOrderNumber(portal, first))
      expect(await portal.orders()).toHaveLength(1)
      const requests = await portal.db.selectFrom('payment_requests').selectAll().execute()
      expect(requests).toHaveLength(2)
      // The phone's report finds the order by either text.
      for (const text of [first, second]) expect((await portal.reportDevice(text, 'student')).body).toMatchObject({ data: { txnid: await requestedOrderNumber(portal, first) } })
    })

    it('keeps the newest request texts of an order only, by which the report still finds it', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      let text = ''
      // The 25 requests take 25 seconds in all, well short of the re-check time, so they share one
      // order. Of their texts 20 remain and the oldest five are dropped; `text` ends as the
      // newest.
      for (let i = 0; i < 25; i++) {
        portal.clock.advance(1000)
        text = await portal.payNow('student', fees)
      }
      expect(await portal.db.selectFrom('payment_requests').selectAll().execute()).toHaveLength(20)
      expect((await portal.reportDevice(text, 'student')).body).toMatchObject({ data: { txnid: await requestedOrderNumber(portal, text) } })
    })

    it('gives concurrent first requests for the same dues one order', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const answers = await Promise.all(Array.from({ length: 8 }, () => portal.requestPayment('student', fees)))
      // Reading `EncryptTrans` throws when an answer has no `data`, so this also requires that
      // none of the eight requests was refused.
      const texts = answers.map((answer) => (answer.body.data as { EncryptTrans: string }).EncryptTrans)
      expect(new Set(await Promise.all(texts.map((text) => requestedOrderNumber(portal, text)))).size).toBe(1)
      expect(await portal.orders()).toHaveLength(1)
    })

    // The third column is how long to wait before the second bill. An order unknown to the gateway
    // counts as under way only while young, so that case waits 0; the other two hold even after 4
    // minutes.
    it.each([
      ['young and unknown to the gateway (the window may be on its way)', () => {}, 0],
      ['pending at the gateway', (portal: PaymentPortal, text: string) => void portal.gateway.pay(text, 'PENDING'), 4 * MINUTE],
      ['not to be asked (the gateway does not answer)', (portal: PaymentPortal) => void (portal.gateway.reachable = false), 4 * MINUTE],
    ])('refuses another bill over the same months while the order under way is %s', async (_case, happen, wait) => {
      const portal = await buildPaymentPortal(makeDb)
      const august = await portal.payNow('student')
      happen(portal, august)
      portal.clock.advance(wait)
      // The bill up to September includes August, which the first order already covers. A second
      // order now could take August's fees twice.
      const { body } = await portal.requestPayment('student', await portal.fees('student', 202609))
      expect(body).toEqual({ MessageId: 0, Message: expect.stringContaining('A payment of these fees is in progress') })
      expect(await portal.orders()).toHaveLength(1)
    })

    // A failure is acted on with no wait at all: for a different bill the gateway is asked at
    // once, whereas a repeat of the same bill is sent on without asking until the re-check time.
    it.each([
      ['it failed', (portal: PaymentPortal, text: string) => void portal.gateway.pay(text, 'FAIL'), 0],
      ['it is unknown to the gateway past the re-check time', () => {}, 4 * MINUTE],
    ])('makes the order of another bill over the same months once %s', async (_case, happen, wait) => {
      const portal = await buildPaymentPortal(makeDb)
      const august = await portal.payNow('student')
      happen(portal, august)
      portal.clock.advance(wait)
      const september = await portal.payNow('student', await portal.fees('student', 202609))
      expect(await requestedOrderNumber(portal, september)).not.toBe(await requestedOrderNumber(portal, august))
      expect((await portal.orders()).map((order) => order.status)).toEqual(['failed', 'open'])
    })

    it('settles the order under way when the gateway says it was paid, and refuses the other bill as changed', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const august = await portal.payNow('student')
      portal.gateway.pay(august, 'SUCCESS')
      // The request itself discovers the payment. August is settled first, after which the bill
      // for both months is more than is owed, so it is refused instead of charging August again.
      const { body } = await portal.requestPayment('student', await portal.fees('student', 202609))
      expect(body).toEqual({ MessageId: 0, Message: expect.stringContaining('have changed') })
      const [order] = await portal.orders()
      expect(order).toMatchObject({ status: 'paid', refund_paise: 0 })
      expect(await portal.receiptsOf(order.id)).toBe(1)
      // September alone is due now, and gets an order of its own.
      await portal.payNow('student', await portal.fees('student', 202609))
      expect((await portal.orders()).map((o) => o.status)).toEqual(['paid', 'open'])
    })

    it('treats the same bill before and after the late fine starts as the payment under way', async () => {
      // 23:30 on 10 August in India, the last day before August's fees are late.
      const portal = await buildPaymentPortal(makeDb, { now: new Date('2026-08-10T18:00:00.000Z') })
      const before = await portal.fees('student')
      // The pending order holds the amount without the fine, so it cannot serve the later bill.
      // The months are the same, though, and that is what must count as a payment under way.
      portal.gateway.pay(await portal.payNow('student', before), 'PENDING')
      portal.clock.advance(60 * MINUTE)
      const after = await portal.fees('student')
      expect(after.total.amount).toBeGreaterThan(before.total.amount)
      const { body } = await portal.requestPayment('student', after)
      expect(body).toEqual({ MessageId: 0, Message: expect.stringContaining('in progress') })
      expect(await portal.orders()).toHaveLength(1)
    })

    it('refuses the request once the order was paid, even for the computation shown before', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      // The browser's report settles the order, so the next request finds it paid already and need
      // not ask the gateway.
      await portal.reportBrowser(portal.gateway.pay(text, 'SUCCESS'), 'student', fees)
      const again = await portal.requestPayment('student', fees)
      // The old bill no longer matches what is owed, so it is 'changed'; the reloaded one matches
      // but is empty, so 'nothing is due'.
      expect(again.body).toEqual({ MessageId: 0, Message: expect.stringContaining('have changed') })
      // A new computation has nothing left to pay.
      const after = await portal.requestPayment('student', await portal.fees('student'))
      expect(after.body).toMatchObject({ MessageId: 0, Message: expect.stringContaining('nothing is due') })
      expect(await portal.orders()).toHaveLength(1)
    })

    it('makes a new order after the open one failed', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      expect((await portal.reportBrowser(portal.gateway.pay(text, 'FAIL'), 'student', fees)).body).toMatchObject({ success: false, status: 'failed' })
      // A failed order is not reused: the retry gets a new number, and the failed row stays beside
      // it.
      const next = await portal.payNow('student', await portal.fees('student'))
      expect(await requestedOrderNumber(portal, next)).not.toBe(await requestedOrderNumber(portal, text))
      expect((await portal.orders()).map((order) => order.status)).toEqual(['failed', 'open'])
    })
  })

  describe('payment/paymentrequestSbiEpay: an open order older than the re-check time', () => {
    it('is asked about first and not asked about while young', async () => {
      const portal = await buildPaymentPortal(makeDb)
      await portal.payNow('student')
      portal.clock.advance(2 * MINUTE)
      await portal.payNow('student')
      expect(portal.gateway.queries).toEqual([])
      // The order is now 4 minutes old but was issued again 2 minutes ago. The single query shows
      // that age counts from when the order was made; counted from the last issue, repeated taps
      // could put off the check indefinitely.
      portal.clock.advance(2 * MINUTE)
      await portal.payNow('student')
      expect(portal.gateway.queries).toHaveLength(1)
    })

    it('when the gateway says it was paid: settles it (receipt) and refuses the request, nothing being due', async () => {
      const portal = await buildPaymentPortal(makeDb)
      const fees = await portal.fees('student')
      const text = await portal.payNow('student', fees)
      // Paid in a window that never came back.
      portal.gateway.pay(text, 'SUCCESS')
      portal.clock.advance(4 * MINUTE)
      // The same fees are sent as before, with no report in between, so the check with the gateway
      // is the only way the payment can come to light here.
      const { body } = await portal.requestPayment('student', fees)
      expect(body).toEqual({ MessageId: 0, Message: 'These fees have been paid already. Please load the fees again.' })
      const [order] = await portal.orders()
      expect(order).toMatchObject({ status: 'paid' })
      expect(await portal.receiptsOf(order.id)).toBe(1)
      expect((await portal.fees('student')).total.amount).toBe(0)
    })

    // Both cases mean that no money is on its way by this order: the gateway says so, or still has
    // no trace of it after 4 minutes. Closing it first keeps one open order per bill.
    it.each([
      ['it failed', (portal: PaymentPortal, text: string) => void portal.gateway.pay(text, 'FAIL')],
      ['it is unknown to the gateway', () => {}],
    ])('when %s: closes it as failed and makes a new order', async (_case, happen) => {
      const portal = await buildPaymentPortal(makeDb)
      const first = await portal.payNow('student')
      happen(portal, first)
      portal.clock.advance(4 * MINUTE)
      const second = await portal.payNow('student', await portal.fees('student'))
      expect(await requestedOrderNumber(portal, second)).not.toBe(await requestedOrderNumber(portal, first))
      expect((await portal.orders()).map((order) => order.status)).toEqual(['failed', 'open'])
    })

    // The last column is the order's status afterwards. The gateway's 'PENDING' is recorded on the
    // order, while an unanswered question leaves it 'open'. In neither case is it known that the
    // first payment failed, so a new order could charge the parent twice.
    it.each([
      ['pending at the gateway', (portal: PaymentPortal, text: string) => void portal.gateway.pay(text, 'PENDING'), 'pending'],
      ['not to be asked (the gateway does not answer)', (portal: PaymentPortal) => void (portal.gateway.reachable = false), 'open'],
    ])('when it is %s: issues the same order again', async (_case, happen, status) => {
      const portal = await buildPaymentPortal(makeDb)
      const first = await portal.payNow('student')
      happen(portal, first)
      portal.clock.advance(4 * MINUTE)
      const second = await portal.payNow('student')
      expect(await requestedOrderNumber(portal, second)).toBe(await requestedOrderNumber(portal, first))
      expect((await portal.orders()).map((order) => order.status)).toEqual([status])
    })
  })
})
