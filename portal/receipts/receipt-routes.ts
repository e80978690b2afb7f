/*
 * Answers three receipt requests of a signed-in parent: the latest receipt, one chosen receipt,
 * and the receipt dates of a month. Each handler first narrows the signed-in user to a parent,
 * then turns the body's choices into ids, a month or null, and only then reads the database. The
 * first two answer with the same record, which carries the student and month selectors beside the
 * receipt; the third gives the dates alone. One repository and one time zone, set at registration,
 * serve all three.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import type { PortalUser } from '../auth/tokens'
import { assertOwnStudent, parentOf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { IdChoice, idChoice, toId, type IdChoiceValue } from '../http/validation'
import { sessionContaining } from '../calendar/academic-session'
import { MonthChoice, monthChoice } from '../calendar/month-choice'
import { monthKeyOfDate, type MonthKey } from '../calendar/month-key'
import { paidMonthKey } from '../calendar/receipt-times'
import { calendarDateIn } from '../calendar/school-time-zone'
import { parentsStudents } from '../students/parents-students'
import { LabelMap } from '../students/selector-labels'
import { createReceiptRepository } from './receipt-repository'
import { buildReceiptDates, buildReceiptRecord, receiptMonthChoices, receiptsInMonth } from './receipt-record'

const ReceiptBody = Type.Object({ studentId: IdChoice, month: MonthChoice, userId: IdChoice })
const ReceiptDataBody = Type.Object({ studentId: IdChoice, month: MonthChoice, receiptId: IdChoice, userId: IdChoice })
/**
 * Here the student is `stuId`, and there is no `userId` to hand to `parentOf`.
 */
const ReceiptMonthsBody = Type.Object({ stuId: IdChoice, month: MonthChoice })

const ReceiptRecordSchema = Type.Object({
  count: Type.Integer(),
  stuIds: LabelMap,
  selectedStu: Type.Union([Type.Integer(), Type.Null()]),
  month: LabelMap,
  selectedmonth: Type.Union([Type.Integer(), Type.Null()]),
  selectedDate: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  payDate: Type.String(),
  status: Type.String(),
  receiptNumber: Type.String(),
  total: Type.Number(),
  payMonth: Type.String(),
  fees: Type.Array(Type.Object({ parentName: Type.String(), amount: Type.Number() })),
})
const ReceiptDatesSchema = Type.Object({
  dates: LabelMap,
  selecteddate: Type.Union([Type.Integer(), Type.Null()]),
})
// A failure answer carries its text in `data`.
const ReceiptAnswer = EnvelopeSchema(Type.Union([ReceiptRecordSchema, Type.String()]))
const ReceiptDatesAnswer = EnvelopeSchema(Type.Union([ReceiptDatesSchema, Type.String()]))
/**
 * Shares its name with the schema above: types and values have separate namespaces, so route
 * options use the schema and return types use this.
 */
type ReceiptAnswer = Static<typeof ReceiptAnswer>

export const RECEIPT_MESSAGES = {
  noSuchReceipt: 'There is no such receipt for this student.',
  noReceiptsInMonth: 'There are no receipts in this month.',
  chooseStudentAndMonth: 'Choose a student and a month.',
} as const

/** `fees/receipt`, `fees/receipt/data`, `feesreceipt/months`: a parent's fee receipts. */
export const receiptRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const receipts = createReceiptRepository(db)
  // The school's calendar decides a receipt's month and date, as it decides the fees'.
  const timeZone = config.fees.timeZone
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  /** The parent's children and the student the request is about (the first child when none is chosen). */
  function studentsOf(user: PortalUser, studentId: IdChoiceValue) {
    return parentsStudents(db, user, studentId)
  }

  /** The months of the selector: the session's so far, and those in which the guardian's children paid. */
  async function monthChoices(guardianId: number): Promise<MonthKey[]> {
    const today = calendarDateIn(clock.now(), timeZone)
    const session = sessionContaining(today, config.payment.feeSessionStartMonth)
    // Read by guardian, not by student, so the selector can offer a month in which the chosen
    // student has no receipt.
    const paid = await receipts.paymentTimes(guardianId)
    // The zone matters at a month's edge: in Asia/Kolkata a payment at 2026-04-30T20:00Z gives
    // 202605, so it is listed under May.
    return receiptMonthChoices(session, monthKeyOfDate(today), paid.map((paidAt) => paidMonthKey(paidAt, timeZone)))
  }

  /** The record with the latest receipt of the month (of any month when none is chosen) on show. */
  async function latestReceiptAnswer(user: PortalUser & { guardianId: number }, studentId: IdChoiceValue, month: MonthKey | null): Promise<ReceiptAnswer> {
    const { students, student } = await studentsOf(user, studentId)
    const all = student ? await receipts.listReceipts(student.id) : []
    // Taking the last element as the latest relies on `listReceipts` giving the oldest first and
    // on the month filter keeping that order. An empty list gives undefined, and so a null receipt
    // below.
    const latest = (month === null ? all : receiptsInMonth(all, month, timeZone)).at(-1)
    const receipt = latest ? await receipts.loadReceipt(latest.id) : null
    // Built even without a receipt, so the parent still gets the selectors and can choose another
    // student or month.
    const record = buildReceiptRecord({ students, student, months: await monthChoices(user.guardianId), month, receipt, timeZone })
    // `alldata` looks at the list before the month filter: a student with three receipts, none in
    // the chosen month, gets 1 although no receipt is shown.
    return envelope.ok(record, { alldata: all.length > 0 ? 1 : 0 })
  }

  api.post('/api/fees/receipt', { schema: { operationId: 'getReceipt' satisfies PortalOperation, body: ReceiptBody, response: { 200: ReceiptAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), body.userId)
    return latestReceiptAnswer(user, body.studentId, monthChoice(body.month, 'month'))
  })

  api.post('/api/fees/receipt/data', { schema: { operationId: 'getReceiptWithData' satisfies PortalOperation, body: ReceiptDataBody, response: { 200: ReceiptAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), body.userId)
    const month = monthChoice(body.month, 'month')
    const receiptId = idChoice(body.receiptId)
    // Without a receipt id this route answers exactly as `fees/receipt` does.
    if (receiptId === null) return latestReceiptAnswer(user, body.studentId, month)

    const { students, student } = await studentsOf(user, body.studentId)
    // The lookup goes by id alone, so the comparison with `student.id` below is what ties the
    // receipt to this parent's child; keep it before the record is built.
    const receipt = await receipts.loadReceipt(toId(receiptId))
    // Another student's receipt is answered like a missing one: nothing tells that it exists.
    if (!student || !receipt || receipt.studentId !== student.id) return refusal(RECEIPT_MESSAGES.noSuchReceipt)
    const record = buildReceiptRecord({ students, student, months: await monthChoices(user.guardianId), month, receipt, timeZone })
    // The receipt just found belongs to the student, so `alldata` is 1 without listing the others.
    return envelope.ok(record, { alldata: 1 })
  })

  api.post('/api/feesreceipt/months', { schema: { operationId: 'getReceiptDatesFromMonth' satisfies PortalOperation, body: ReceiptMonthsBody, response: { 200: ReceiptDatesAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), undefined)
    const stuId = idChoice(body.stuId)
    const month = monthChoice(body.month, 'month')
    if (stuId === null || month === null) return refusal(RECEIPT_MESSAGES.chooseStudentAndMonth)
    // Awaited before the receipts are read, so a rejection here ends the request first; the query
    // then uses the id this call returns.
    const studentId = await assertOwnStudent(db, user, stuId)
    const inMonth = receiptsInMonth(await receipts.listReceipts(studentId), month, timeZone)
    // An empty month is refused here, whereas the record routes still answer with their selectors.
    if (inMonth.length === 0) return refusal(RECEIPT_MESSAGES.noReceiptsInMonth)
    return envelope.ok(buildReceiptDates(inMonth, timeZone))
  })
}
