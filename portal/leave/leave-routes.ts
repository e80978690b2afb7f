import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertOwnStudent, parentOf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { timestamp } from '../clock'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { PortalError } from '../http/errors'
import { IdChoice, idChoice } from '../http/validation'
import { DateField, schoolDayOfDateField } from '../calendar/date-field'
import { MonthChoice, monthChoice } from '../calendar/month-choice'
import { monthKeyOfDate } from '../calendar/month-key'
import { addDays, dayLabel, daysOfMonth, schoolDayAt, type SchoolDay } from '../calendar/school-day'
import { calendarDateIn } from '../calendar/school-time-zone'
import { parentsStudents } from '../students/parents-students'
import { LabelMap, studentLabels } from '../students/selector-labels'
import { checkLeaveDays } from './leave-rules'
import { createLeaveRepository } from './leave-repository'

const LeaveRequestBody = Type.Object({ studentId: IdChoice, month: MonthChoice, userId: IdChoice })

/** A text with something in it besides white space. */
const Filled = (maxLength: number) =>
  Type.String({ pattern: '\\S', maxLength, errorMessage: `must not be empty and at most ${maxLength} characters` })

const LeaveApplyBody = Type.Object({
  studentId: IdChoice,
  fromDate: DateField,
  toDate: DateField,
  title: Filled(200),
  desc: Filled(2000),
})

const LeaveRecordSchema = Type.Object({
  count: Type.Integer(),
  stuIds: LabelMap,
  selectedStu: Type.Union([Type.Integer(), Type.Null()]),
  selectedmonth: Type.Integer(),
  leaves: Type.Array(
    Type.Object({
      id: Type.Integer(),
      fromDate: Type.String(),
      toDate: Type.String(),
      title: Type.String(),
      description: Type.String(),
      status: Type.String(),
    }),
  ),
})
const LeaveRecordAnswer = EnvelopeSchema(LeaveRecordSchema)
const LeaveApplyAnswer = EnvelopeSchema(Type.String())

/** `MessageId` 2 of `leaveapply`: the student's class has nobody to approve leave. */
export const NO_APPROVER_MESSAGE_ID = 2

export const LEAVE_MESSAGES = {
  applied: 'Your leave has been applied.',
  noApprover: "No member of staff approves leave for this student's class.",
  chooseStudent: 'Choose the student the leave is for.',
  overlapping: 'Leave has already been applied for some of these days.',
} as const

/** Beyond every day an application can name. */
const LAST_DAY: SchoolDay = '9999-12-31'

function earlierDay(a: SchoolDay, b: SchoolDay): SchoolDay {
  return a < b ? a : b
}

/**
 * `leave/request`: the parent's children and the chosen student's applications that touch a month,
 * or, for "null", those from the current month on; `leaveapply`: a parent's application for one of the parent's own
 * children, stored as pending for the approver of the child's class.
 */
export const leaveRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const leave = createLeaveRepository(db)
  const { timeZone } = config.fees
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const today = (): SchoolDay => schoolDayAt(clock.now(), timeZone)

  /** The school's day on which the sent date falls; a date the calendar does not have is a 400 naming the field. */
  function sentDay(text: string, field: string): SchoolDay {
    const day = schoolDayOfDateField(text, timeZone)
    if (day === null) throw new PortalError('BAD_FIELD', `The field "${field}" is not a day.`)
    return day
  }

  api.post('/api/leave/request', { schema: { operationId: 'getLeaveRequest' satisfies PortalOperation, body: LeaveRequestBody, response: { 200: LeaveRecordAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), body.userId)
    const { students, student } = await parentsStudents(db, user, body.studentId)
    const named = monthChoice(body.month, 'month')
    const month = named ?? monthKeyOfDate(calendarDateIn(clock.now(), timeZone))
    const { first, last } = daysOfMonth(month)
    // No month named: the applications of this month and every one still to come (next month's
    // too), and those of the days that leave may still be applied for.
    const listed = named === null ? { first: earlierDay(first, addDays(today(), -config.leave.openDaysBack)), last: LAST_DAY } : { first, last }
    const applications = student ? await leave.applicationsOverlapping(student.id, listed.first, listed.last) : []
    const record = {
      count: students.length,
      stuIds: studentLabels(students),
      selectedStu: student?.id ?? null,
      selectedmonth: month,
      leaves: applications.map((application) => ({
        id: application.id,
        fromDate: dayLabel(application.fromDay),
        toDate: dayLabel(application.toDay),
        title: application.title,
        description: application.description,
        status: application.status,
      })),
    }
    // There is something to apply for whenever the parent has a child.
    return envelope.ok(record, { alldata: student ? 1 : 0 })
  })

  api.post('/api/leaveapply', { schema: { operationId: 'applyLeaveData' satisfies PortalOperation, body: LeaveApplyBody, response: { 200: LeaveApplyAnswer } } }, async (request) => {
    const body = request.body
    const user = parentOf(signedInUser(request), undefined)
    const chosen = idChoice(body.studentId)
    if (chosen === null) return refusal(LEAVE_MESSAGES.chooseStudent)
    const studentId = await assertOwnStudent(db, user, chosen)

    const fromDay = sentDay(body.fromDate, 'fromDate')
    const toDay = sentDay(body.toDate, 'toDate')
    const dayProblem = checkLeaveDays(fromDay, toDay, today(), config.leave)
    if (dayProblem !== null) return refusal(dayProblem)

    const approver = await leave.approverOfStudent(studentId)
    if (approver === null) return refusal(LEAVE_MESSAGES.noApprover, NO_APPROVER_MESSAGE_ID)

    const stored = await leave.addApplicationUnlessOverlapping({
      studentId,
      fromDay,
      toDay,
      title: body.title.trim(),
      description: body.desc.trim(),
      guardianId: user.guardianId,
      approverStaffId: approver,
      appliedAt: timestamp(clock.now()),
    })
    if (stored === null) return refusal(LEAVE_MESSAGES.overlapping)
    return envelope.ok(LEAVE_MESSAGES.applied)
  })
}
