import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { parentOf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, envelope } from '../http/envelope'
import { IdChoice } from '../http/validation'
import { sessionContaining, sessionMonths } from '../calendar/academic-session'
import { MonthChoice, monthChoice } from '../calendar/month-choice'
import { monthKeyOfDate, monthLabel, type MonthKey } from '../calendar/month-key'
import { dayLabel, daysOfMonth } from '../calendar/school-day'
import { calendarDateIn } from '../calendar/school-time-zone'
import { parentsStudents } from '../students/parents-students'
import { LabelMap, studentLabels } from '../students/selector-labels'
import { createAttendanceRepository } from './attendance-repository'

const AttendanceBody = Type.Object({ studentId: IdChoice, month: MonthChoice, userId: IdChoice })

const AttendanceRecordSchema = Type.Object({
  count: Type.Integer(),
  stuIds: LabelMap,
  selectedStu: Type.Union([Type.Integer(), Type.Null()]),
  month: LabelMap,
  selectedmonth: Type.Integer(),
  attendance: Type.Array(Type.Object({ date: Type.String(), status: Type.String(), remarks: Type.String() })),
})
const AttendanceAnswer = EnvelopeSchema(AttendanceRecordSchema)

/**
 * `student/attendance`: a month of one of the parent's own children, day by day. The months offered
 * are those of the current academic session up to the current month; "null" asks for the current
 * month. `alldata` is 1 when any attendance of the student is recorded, so a month without school
 * days shows an empty table, and a child without any record the screen's no-data notice.
 */
export const attendanceRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const attendance = createAttendanceRepository(db)
  const { timeZone, sessionStartMonth } = config.fees
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  function monthsSoFar(): { months: Record<string, string>; current: MonthKey } {
    const today = calendarDateIn(clock.now(), timeZone)
    const current = monthKeyOfDate(today)
    const months = sessionMonths(sessionContaining(today, sessionStartMonth)).filter((month) => month.key <= current)
    return { months: Object.fromEntries(months.map((month) => [String(month.key), month.label])), current }
  }

  api.post('/api/student/attendance', { schema: { operationId: 'getAttendance' satisfies PortalOperation, body: AttendanceBody, response: { 200: AttendanceAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), body.userId)
    const { students, student } = await parentsStudents(db, user, body.studentId)
    const { months, current } = monthsSoFar()
    const month = monthChoice(body.month, 'month') ?? current
    // A month chosen from an earlier session is answered all the same, and offered beside the others.
    const offered = months[String(month)] === undefined ? { ...months, [String(month)]: monthLabel(month) } : months

    const { first, last } = daysOfMonth(month)
    const days = student ? await attendance.daysBetween(student.id, first, last) : []
    const recorded = student !== null && (days.length > 0 || (await attendance.hasAttendance(student.id)))
    const record = {
      count: students.length,
      stuIds: studentLabels(students),
      selectedStu: student?.id ?? null,
      month: offered,
      selectedmonth: month,
      attendance: days.map((row) => ({ date: dayLabel(row.day), status: row.status, remarks: row.remarks })),
    }
    return envelope.ok(record, { alldata: recorded ? 1 : 0 })
  })
}
