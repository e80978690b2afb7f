import { randomUUID } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import type { Database } from '../db/schema'
import { ROLE } from '../auth/roles'
import { isEnrolled } from '../students/enrolment'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope } from '../http/envelope'
import { PortalError } from '../http/errors'
import { IdLike, MonthLike, toId } from '../http/validation'
import { MonthKeyError, monthKey, parseMonthKey, type MonthKey } from '../calendar/month-key'
import { calendarDateIn } from '../calendar/school-time-zone'
import { monthAfterSession, sessionContaining, type AcademicSession } from '../calendar/academic-session'
import type { CalendarDate } from '../calendar/calendar-date'
import { buildFeeAnswer, buildFeeSnapshot } from './fee-answer'
import { computeFeesDue } from './fee-computation'
import { createFeeRepository, type ClassFees, type FeeRepositoryTables } from './fee-repository'

const FeeBody = Type.Object({
  studentId: IdLike,
  // A month key such as 202606, or "null" for the current month.
  month: Type.Union([Type.Integer(), Type.String({ pattern: '^([0-9]{6}|null)$' }), Type.Null()], {
    errorMessage: 'must be a month key such as 202606 (a number or its digits as text) or "null"',
  }),
  // Sent back by the client with every change of month; the first month due is worked out afresh instead.
  initialMonth: Type.Optional(MonthLike),
})

const FeeData = Type.Object({
  stuid: Type.Integer(),
  month: Type.String(),
  selectmonth: Type.Record(Type.String(), Type.String()),
  upto: Type.Integer(),
  studentFee: Type.Array(Type.Object({ feeHead: Type.String(), remarks: Type.String(), amount: Type.Number() })),
  total: Type.Object({ name: Type.String(), amount: Type.Number() }),
  fine: Type.Number(),
  uniqueId: Type.String(),
  initialMonth: Type.Integer(),
  isDisabled: Type.Boolean(),
  data: Type.Optional(Type.Literal('NO')),
})
const FeeAnswer = EnvelopeSchema(FeeData)

/** The month the fees are computed up to: the one asked for, which must be a month of the current session. */
function uptoMonth(value: unknown, today: CalendarDate, session: AcademicSession): MonthKey {
  let key: MonthKey
  try {
    key = parseMonthKey(value, today)
  } catch (error) {
    if (error instanceof MonthKeyError) throw new PortalError('BAD_FIELD', 'The field "month" is not a month (such as 202606).')
    throw error
  }
  // A valid month key is a month of the session when it lies from its first month up to the month after it.
  if (key < monthKey(session.startYear, session.startMonth) || key >= monthAfterSession(session)) {
    throw new PortalError('BAD_FIELD', 'The field "month" is not a month of the current session.')
  }
  return key
}

/**
 * Today in the school's time zone, worked out once per minute of the clock: time zones are whole
 * minutes apart from UTC, so the date turns over only on a whole minute, and working it out
 * (Intl) costs more than the rest of the fee computation.
 */
function dailyCalendar(timeZone: string): (now: Date) => CalendarDate {
  let minute = Number.NaN
  let today: CalendarDate = { year: 0, month: 0, day: 0 }
  return (now) => {
    const nowMinute = Math.floor(now.getTime() / 60_000)
    if (nowMinute !== minute) {
      today = calendarDateIn(now, timeZone)
      minute = nowMinute
    }
    return today
  }
}

/** How long an identical answer reuses the student's latest snapshot instead of writing another. */
export const SNAPSHOT_REUSE_MS = 60_000

const NO_FEES: ClassFees = { heads: [], onlinePaymentEnabled: false }

/**
 * `student/fees`: what the student owes up to a month of the current session, with the late fine.
 * Each answer is kept as a snapshot under its `uniqueId`, which a payment is checked against.
 * A child who is not a pupil now (a former pupil, or one only registered) and a class without a
 * fee structure have no fee data: the answer then says `data: "NO"` and nothing is due.
 *
 * Besides the token check, an answer reads everything in one statement, afresh: that the child is
 * the parent's, what has been paid, the latest snapshot, and the version of the fee structures. A
 * class's structure and its online-payment setting are kept in memory with the version they were
 * read at, and read again as soon as the version has moved on (the database counts it up on every
 * write to those tables), so a changed structure shows in the next answer.
 */
export const feeRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  // The repository names the student columns it reads as plain numbers, which the portal's
  // generated `students.id` is not to the type checker; the tables are the same.
  const feeTables = db as unknown as Kysely<Database & FeeRepositoryTables>
  const fees = createFeeRepository(feeTables)
  const settings = config.fees
  const classFees = new Map<string, { version: number; fees: Promise<ClassFees> }>()
  const todayAt = dailyCalendar(settings.timeZone)

  /** The class's structure as of `version`, read again when the one kept is of another version (one read at a time). */
  function classFeesOf(classId: number, session: AcademicSession, version: number): Promise<ClassFees> {
    const key = `${classId}:${session.startYear}:${session.startMonth}`
    const kept = classFees.get(key)
    if (kept && kept.version === version) return kept.fees
    const loading = fees.loadClassFees(classId, session)
    classFees.set(key, { version, fees: loading })
    loading.catch(() => {
      if (classFees.get(key)?.fees === loading) classFees.delete(key)
    })
    return loading
  }

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/student/fees',
    { schema: { operationId: 'getStudentFeeDetails' satisfies PortalOperation, body: FeeBody, response: { 200: FeeAnswer } } },
    async (request) => {
      // Parents only: the answer is what the parent pays against, so staff may not ask.
      const user = signedInUser(request)
      const requested = toId(request.body.studentId)
      if (user.roleName !== ROLE.parent || user.guardianId === null) throw new PortalError('FORBIDDEN')
      const now = clock.now()
      const today = todayAt(now)
      const session = sessionContaining(today, settings.sessionStartMonth)

      const inputs = await fees.readFeeAnswerInputs(user.guardianId, requested, session)
      if (inputs.child === null) throw new PortalError('FORBIDDEN')
      const upto = uptoMonth(request.body.month, today, session)
      const studentId = inputs.child.id
      const enrolled = isEnrolled(inputs.child)
      const structure = enrolled ? await classFeesOf(inputs.child.classId, session, inputs.structureVersion) : NO_FEES
      const paid = enrolled ? inputs.paid : []
      const due = computeFeesDue({ heads: structure.heads, paid, session, upto, today, lateFine: settings.lateFine })

      const snapshot = buildFeeSnapshot(due, { id: randomUUID(), studentId, createdAt: now })
      const uniqueId = await fees.keepSnapshot(snapshot, inputs.latest, new Date(now.getTime() - SNAPSHOT_REUSE_MS))
      // With nothing to pay, "not enabled for online payment" would only hide the reason why.
      const isDisabled = structure.heads.length > 0 && !structure.onlinePaymentEnabled
      return envelope.ok(buildFeeAnswer(due, { studentId, uniqueId, isDisabled }))
    },
  )
}
