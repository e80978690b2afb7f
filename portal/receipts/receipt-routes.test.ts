/*
 * Sends requests to the receipt endpoints of a complete portal, once per database, and checks the
 * answers, who is refused, and how months follow the school's time zone. The setup builds one
 * portal on a fixed clock, collects the seeded receipts, writes three more and signs in three
 * accounts; the tests then only read from that shared state. The last test builds a portal of its
 * own, because the time zone is set when the portal is built.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import type { DemoSchool } from '../db/seed/demo-school'
import { buildTestPortal, createTestClock, signIn, signInDemoAccounts, postAsUser } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'
import { createReceiptRepository, writeReceipt, type NewReceipt, type WrittenReceipt } from './receipt-repository'

// 23 Dec 2026 in India: the session runs from April 2026, its months so far are April to December.
const NOW = new Date('2026-12-23T06:00:00.000Z')
/**
 * January to March 2027 belong to the same session but lie after the clock's month, so the
 * selector leaves them out.
 */
const SESSION_MONTHS_SO_FAR = {
  '202604': 'April 2026', '202605': 'May 2026', '202606': 'June 2026', '202607': 'July 2026', '202608': 'August 2026',
  '202609': 'September 2026', '202610': 'October 2026', '202611': 'November 2026', '202612': 'December 2026',
}

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let school: DemoSchool
  // Filled at the end of beforeAll; the tests read the tokens only when they run.
  const tokens: Record<'parentOne' | 'parentTwo' | 'staffOne', string> = { parentOne: '', parentTwo: '', staffOne: '' }
  /** The demo school's receipts (paid before the clock's date), then those the suite writes. */
  const receipts = {} as Record<'aaravApril' | 'aaravLateApril' | 'aaravJune' | 'diyaApril' | 'aaravNovember' | 'diyaDecember' | 'anikaApril', WrittenReceipt>

  beforeAll(async () => {
    // The clock decides which month is the current one, and with it the month choices every answer
    // holds.
    const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(NOW) })
    app = portal.app
    school = portal.school as DemoSchool
    const { student: aarav, sibling: diya, parentTwoChild: anika } = school.students
    const repository = createReceiptRepository(portal.db)
    // listReceipts gives the oldest payment first, so the positions in the destructuring below
    // stand for payment order. This must run before the suite writes its own receipts: the payment
    // of December 2025 would otherwise come first in Diya's list and be taken for her April
    // receipt.
    const demo = async (studentId: number) => (await repository.listReceipts(studentId)).map(({ id, receiptNumber }) => ({ id, receiptNumber }))
    ;[receipts.aaravApril, receipts.aaravLateApril, receipts.aaravJune] = await demo(aarav)
    ;[receipts.diyaApril] = await demo(diya)

    const write = (receipt: NewReceipt) => portal.db.transaction().execute((trx) => writeReceipt(trx, receipt))
    // Takes rupees and stores paise: 1500 becomes 150000.
    const tuition = (rupees: number) => ({ headName: 'Tuition Fee', amountPaise: rupees * 100 })
    // 03:35 UTC is 09:05 in India, the time the opener test expects. The lines add up to 150000 +
    // 0 + 5050 = 155050 paise, shown as 1550.5 rupees; the line of 0 stays in the list.
    receipts.aaravNovember = await write({ studentId: aarav, orderId: 3, paidAt: new Date('2026-11-05T03:35:00.000Z'), payMonth: 'November 2026',
      lines: [tuition(1500), { headName: 'Transport Fee', amountPaise: 0 }, { headName: 'Late Fine', amountPaise: 5050 }] })
    // A payment of the session before: its month is offered too.
    receipts.diyaDecember = await write({ studentId: diya, orderId: null, paidAt: new Date('2025-12-10T05:00:00.000Z'), payMonth: 'December 2025', lines: [tuition(900)] })
    // This child belongs to parent two, so parent one must be refused when asking for the receipt.
    receipts.anikaApril = await write({ studentId: anika, orderId: 5, paidAt: new Date('2026-04-07T06:00:00.000Z'), payMonth: 'April 2026', lines: [tuition(1500)] })

    Object.assign(tokens, await signInDemoAccounts(app, ['parentOne', 'parentTwo', 'staffOne']))
  })
  afterAll(async () => {
    // The app is still undefined when the setup fails early; the optional call keeps that first
    // error from being followed by a second one.
    await app?.close()
  })

  // The default token is evaluated at each call, so it is the one beforeAll stored and not the
  // initial value.
  function post(path: string, payload: object, token = tokens.parentOne) {
    return postAsUser(app, token, path, payload)
  }

  /** What every record of parent one holds besides the receipt on show. */
  function parentOneRecord() {
    // December 2025 is offered for every child although only Diya paid then, since one month list
    // serves them all. The former pupil counts as a child too.
    return {
      count: 3,
      stuIds: {
        [school.students.student]: 'Aarav Kumar Sharma',
        [school.students.sibling]: 'Diya Sharma',
        [school.students.formerPupil]: 'Kabir Raj Sharma',
      },
      month: { '202512': 'December 2025', ...SESSION_MONTHS_SO_FAR },
    }
  }

  describe(`fees/receipt on ${name}`, () => {
    it("opens with the student's latest receipt, and no field beyond the record's", async () => {
      // Both ids travel as strings here, and the month as the text 'null', which means that none
      // is chosen.
      const response = await post('fees/receipt', { studentId: String(school.students.student), month: 'null', userId: String(school.guardians.parentOne) })

      expect(response.statusCode).toBe(200)
      // toEqual compares the whole body, so a field added to the record makes this test fail;
      // toMatchObject would let it pass.
      expect(response.json()).toEqual({
        MessageId: 1,
        alldata: 1,
        data: {
          ...parentOneRecord(),
          selectedStu: school.students.student,
          selectedmonth: 202611,
          selectedDate: receipts.aaravNovember.id,
          name: 'Aarav Kumar Sharma',
          payDate: '5 Nov 2026 09:05',
          status: 'Success',
          receiptNumber: receipts.aaravNovember.receiptNumber,
          total: 1550.5,
          payMonth: 'November 2026',
          fees: [
            { parentName: 'Tuition Fee', amount: 1500 },
            { parentName: 'Transport Fee', amount: 0 },
            { parentName: 'Late Fine', amount: 50.5 },
          ],
        },
      })
    })

    // The columns are the form in which the student id is sent, the student, the month and the key
    // of the receipt expected. With as const the names keep their literal types and can index
    // school.students and receipts.
    it.each([
      ['no student chosen: the first child', 'null', 'student', 'null', 'aaravNovember'],
      ['a month with receipts: its latest', 'text', 'student', '202604', 'aaravLateApril'],
      ['a month as a number', 'text', 'student', 202604, 'aaravLateApril'],
      ['the student as a number, no user id', 'number', 'sibling', null, 'diyaApril'],
    ] as const)('with %s', async (_case, idForm, student, month, expected) => {
      const id = school.students[student]
      // With 'null' the request names no student, and the answer must still select the first
      // child, whose id is compared below.
      const studentId = idForm === 'null' ? 'null' : idForm === 'text' ? String(id) : id
      const response = await post('fees/receipt', { studentId, month })
      const { data, alldata } = response.json()
      expect(response.statusCode).toBe(200)
      expect(alldata).toBe(1)
      expect(data.selectedStu).toBe(id)
      // Latest means by payment time, not by writing. Diya's receipt of December 2025 was written
      // after the seeded one of April 2026, yet April is expected. For Aarav, April 2026 holds two
      // receipts, and the one of the 28th wins over that of the 3rd.
      expect(data.selectedDate).toBe(receipts[expected].id)
      expect(data.receiptNumber).toBe(receipts[expected].receiptNumber)
    })

    it('shows no receipt for a month without one, with the month chosen', async () => {
      const { data, alldata } = (await post('fees/receipt', { studentId: school.students.student, month: '202605' })).json()
      // alldata stays 1 because the student has receipts in other months; only a student without a
      // single receipt gets 0, as in the next test.
      expect(alldata).toBe(1)
      expect(data).toMatchObject({ selectedmonth: 202605, selectedDate: null, total: 0, receiptNumber: '', payDate: '', fees: [] })
    })

    it('gives alldata 0 for a student without receipts', async () => {
      // The user id is sent as a number here and as a string in the opener test; both forms are
      // accepted.
      const response = await post('fees/receipt', { studentId: school.students.formerPupil, month: 'null', userId: school.guardians.parentOne })
      // With neither a receipt nor a chosen month, selectedmonth is null, while the month choices
      // and the children are still complete.
      expect(response.json()).toEqual({
        MessageId: 1,
        alldata: 0,
        data: {
          ...parentOneRecord(),
          selectedStu: school.students.formerPupil,
          selectedmonth: null,
          selectedDate: null,
          name: 'Kabir Raj Sharma',
          payDate: '',
          status: '',
          receiptNumber: '',
          total: 0,
          payMonth: '',
          fees: [],
        },
      })
    })
  })

  describe(`fees/receipt/data on ${name}`, () => {
    it('gives the receipt asked for', async () => {
      // Aarav's latest receipt is that of November, so this also shows that the receipt id decides
      // and not the opener's default.
      const response = await post('fees/receipt/data', {
        studentId: String(school.students.student),
        month: '202604',
        receiptId: String(receipts.aaravApril.id),
        userId: String(school.guardians.parentOne),
      })
      expect(response.json()).toMatchObject({
        MessageId: 1,
        alldata: 1,
        data: {
          selectedStu: school.students.student,
          selectedmonth: 202604,
          selectedDate: receipts.aaravApril.id,
          payDate: '3 Apr 2026 10:15',
          receiptNumber: receipts.aaravApril.receiptNumber,
          total: 2300,
          payMonth: 'April 2026',
          fees: [{ parentName: 'Tuition Fee', amount: 1500 }, { parentName: 'Transport Fee', amount: 800 }],
        },
      })
    })

    it("answers another of the parent's children's receipt like a missing one", async () => {
      // The first id exists and belongs to the same parent, but to the other child; the second
      // exists nowhere. Equal answers mean that a caller cannot tell the two apart.
      for (const receiptId of [receipts.diyaApril.id, 999_999]) {
        const response = await post('fees/receipt/data', { studentId: school.students.student, month: '202604', receiptId })
        expect(response.statusCode).toBe(200)
        // This refusal comes with HTTP status 200 and MessageId 0, and the same text stands in
        // data and Message.
        expect(response.json()).toEqual({ MessageId: 0, data: 'There is no such receipt for this student.', Message: 'There is no such receipt for this student.' })
      }
    })
  })

  describe(`feesreceipt/months on ${name}`, () => {
    it('lists the payment dates of the month in payment order', async () => {
      // This endpoint calls the student field stuId, where the other two use studentId.
      const response = await post('feesreceipt/months', { stuId: String(school.students.student), month: '202604' })
      const { MessageId, data } = response.json()
      expect(MessageId).toBe(1)
      expect(data).toEqual({
        dates: { [receipts.aaravApril.id]: '3 Apr 2026 10:15', [receipts.aaravLateApril.id]: '28 Apr 2026 17:40' },
        selecteddate: null,
      })
      // toEqual does not look at the order of keys, so the keys are compared once more as a list.
      expect(Object.keys(data.dates)).toEqual([String(receipts.aaravApril.id), String(receipts.aaravLateApril.id)])
    })

    // Each body is spread over a valid student id, so the last case replaces the student and the
    // others keep it.
    it.each([
      ['a month without receipts', { month: '202605' }, 'There are no receipts in this month.'],
      ['no month chosen', { month: 'null' }, 'Choose a student and a month.'],
      ['no student chosen', { stuId: 'null', month: '202604' }, 'Choose a student and a month.'],
    ])('refuses %s', async (_case, body, text) => {
      const response = await post('feesreceipt/months', { stuId: school.students.student, ...body })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ MessageId: 0, data: text })
    })
  })

  describe(`who may see receipts, on ${name}`, () => {
    // A label, the account that signs in, the path and a function that builds the body. It has to
    // be a function because the table is set up while tests are collected, before beforeAll has
    // assigned the school.
    type Case = [string, 'parentOne' | 'parentTwo' | 'staffOne', string, (s: DemoSchool) => object]
    const cases: Case[] = [
      ["another parent's child, opener", 'parentTwo', 'fees/receipt', (s) => ({ studentId: s.students.student, month: 'null', userId: s.guardians.parentTwo })],
      ["another parent's child, receipt", 'parentOne', 'fees/receipt/data', (s) => ({ studentId: s.students.parentTwoChild, month: '202604', receiptId: 'ANIKA' })],
      ["another parent's child, dates", 'parentOne', 'feesreceipt/months', (s) => ({ stuId: s.students.parentTwoChild, month: '202604' })],
      ["another parent's user id", 'parentOne', 'fees/receipt', (s) => ({ studentId: s.students.student, month: 'null', userId: s.guardians.parentTwo })],
      ['a member of staff', 'staffOne', 'fees/receipt', (s) => ({ studentId: s.students.student, month: 'null', userId: 'null' })],
      ['a member of staff, dates', 'staffOne', 'feesreceipt/months', (s) => ({ stuId: s.students.student, month: '202604' })],
    ]
    it.each(cases)('refuses %s with 403', async (_case, who, path, body) => {
      // The receipt id is not part of the school the body function receives, so 'ANIKA' holds its
      // place. Replacing the text together with its quotes turns it into a JSON number; bodies
      // without it pass through unchanged.
      const payload = JSON.parse(JSON.stringify(body(school)).replace('"ANIKA"', String(receipts.anikaApril.id)))
      const response = await post(path, payload, tokens[who])
      expect(response.statusCode).toBe(403)
      // Access is refused with a real 403 and a code, unlike a missing receipt or an empty month,
      // which answer with status 200.
      expect(response.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
    })

    it('refuses a request without a sign-in with 401', async () => {
      // Calls the app directly, because post always passes a token.
      const response = await app.inject({ method: 'POST', url: '/api/fees/receipt', payload: { studentId: 'null', month: 'null' } })
      expect(response.statusCode).toBe(401)
    })

    // 202613 has the right length but names a thirteenth month; 12 lacks the year. The changed
    // field is spread last over a valid request, so it alone can cause the refusal.
    it.each([
      ['a month that does not exist', { month: '202613' }, 'month'],
      ['a month in another form', { month: '12' }, 'month'],
      ['a student id that is no number', { studentId: 'abc' }, 'studentId'],
    ])('refuses %s with 400 naming the field', async (_case, body, field) => {
      const response = await post('fees/receipt', { studentId: school.students.student, month: 'null', ...body })
      expect(response.statusCode).toBe(400)
      // The field name is expected in double quotes within the message text.
      expect(response.json().data).toContain(`"${field}"`)
    })
  })

  describe("in the school's time zone", () => {
    it('puts a receipt in the month and on the date of the school set, not those of India', async () => {
      // 02:00 UTC on 1 August: still 31 July in New York, already 1 August in India.
      const db = await makeDb()
      // The New York zone has to reach the portal through its environment, since the months and
      // date labels are worked out there when a request comes in.
      const portal = await buildTestPortal({ db, clock: createTestClock(NOW), env: { SCHOOL_TIME_ZONE: 'America/New_York' } })
      const school = portal.school as DemoSchool
      // The time zone passed to writeReceipt affects only the year in the receipt number, which is
      // 2026 in both zones; the month is derived again on reading.
      const written = await db.transaction().execute((trx) =>
        writeReceipt(trx, { studentId: school.students.parentTwoChild, orderId: null, paidAt: new Date('2026-08-01T02:00:00.000Z'), payMonth: 'July 2026', lines: [{ headName: 'Tuition Fee', amountPaise: 150_000 }] }, { timeZone: 'America/New_York' }),
      )
      // The sign-in goes through this portal's own app, not the one the other tests share.
      const token = await signIn(portal.app, 'parent.two@example.com')
      const months = async (month: number) =>
        (await portal.app.inject({ method: 'POST', url: '/api/feesreceipt/months', headers: { 'x-auth-token': token }, payload: { stuId: school.students.parentTwoChild, month } })).json()

      // At UTC-4 the payment falls at 22:00 on 31 July, so it must be the only date listed for
      // July. In India it would be 07:30 on 1 August.
      expect((await months(202607)).data.dates).toEqual({ [written.id]: expect.stringMatching(/31/) })
      expect(await months(202608)).toMatchObject({ MessageId: 0 })
      // afterAll closes only the shared app, so this one is closed here.
      await portal.app.close()
    })
  })
})
