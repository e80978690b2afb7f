/**
 * `student/dues`: what each of the signed-in parent's children owes now, in one answer, for the
 * line per child on the dashboard. The amounts are those of the fee details up to this month: the
 * same computation, read afresh, that a payment is checked against (`feesDueNow`).
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertSelf } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { ROLE } from '../auth/roles'
import { EnvelopeSchema, envelope, refusal } from '../http/envelope'
import { IdLike } from '../http/validation'
import type { FeesDue } from '../fees/fee-computation'
import type { LateFineRule } from '../fees/fee-settings'
import { paiseToRupees } from '../fees/money'
import { feesDueNow } from '../payment/dues-now'
import { isEnrolled } from '../students/enrolment'
import { createStudentRepository } from '../students/student-repository'
import { STUDENT_MESSAGES } from '../students/student-routes'

const DuesBody = Type.Object({ userId: IdLike })

const ChildDues = Type.Object({
  studentId: Type.Integer(),
  firstName: Type.String(),
  /** Rupees: the fee details' total up to this month, late fine included. */
  amount: Type.Number(),
  /** 'YYYY-MM-DD': the due day of the first month still owed, from which that month is fined; null when nothing is due or there is no fine. */
  fineFrom: Type.Union([Type.String(), Type.Null()]),
})
// A refusal carries its text in `data`.
const DuesAnswer = EnvelopeSchema(Type.Union([Type.Object({ dues: Type.Array(ChildDues) }), Type.String()]))

/** The day the late fine of the first month owed starts from (its due day, or its last day for a short month). */
export function fineStartOf(due: FeesDue, lateFine: LateFineRule): string | null {
  if (due.total.amountPaise === 0 || lateFine.finePerMonthPaise === 0) return null
  const year = Math.floor(due.initialMonth / 100)
  const month = due.initialMonth % 100
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const day = Math.min(lateFine.dueDay, lastDay)
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

export const duesRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const { db, clock } = deps
  const students = createStudentRepository(db)

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/student/dues',
    { schema: { operationId: 'getChildrenDues' satisfies PortalOperation, body: DuesBody, response: { 200: DuesAnswer } } },
    async (request) => {
      const user = signedInUser(request)
      assertSelf(user, request.body.userId)
      // Only parents have children with fees; the dashboard asks for a parent only.
      if (user.roleName !== ROLE.parent || user.guardianId === null) return refusal(STUDENT_MESSAGES.parentsOnly)
      const now = clock.now()
      // A former pupil, or a child only registered, has no fees and so no line.
      const enrolled = (await students.loadChildren(user.guardianId)).filter(isEnrolled)
      const dues = []
      for (const child of enrolled) {
        const due = await feesDueNow(db, config.fees, now, child.id)
        if (!due) continue
        dues.push({
          studentId: child.id,
          firstName: child.firstName,
          amount: paiseToRupees(due.total.amountPaise),
          fineFrom: fineStartOf(due, config.fees.lateFine),
        })
      }
      return envelope.ok({ dues })
    },
  )
}
