/**
 * Who may pay and report: a parent, for the parent's own children only. A member of staff reaches
 * pupils' records but pays no fees.
 */
import type { Kysely } from 'kysely'
import { ownStudentIds } from '../auth/access'
import { ROLE } from '../auth/roles'
import type { PortalUser } from '../auth/tokens'
import type { Database } from '../db/schema'
import { PortalError } from '../http/errors'
import type { PaymentOrder } from './payment-tables'

/** The ids of the parent's children with the roll number, in the parent's order; 403 when there is none. */
export async function ownChildrenByRollNumber(db: Kysely<Database>, user: PortalUser, rollNumber: string | number | null): Promise<number[]> {
  const own = await ownParentChildren(db, user)
  if (rollNumber === null || own.length === 0) throw new PortalError('FORBIDDEN')
  const rows = await db
    .selectFrom('students')
    .select('id')
    .where('id', 'in', own)
    .where('roll_number', '=', String(rollNumber).trim())
    .execute()
  const matching = own.filter((id) => rows.some((row) => row.id === id))
  if (matching.length === 0) throw new PortalError('FORBIDDEN')
  return matching
}

/** Throws 403 unless the order is for a child of the signed-in parent. */
export async function assertOwnOrder(db: Kysely<Database>, user: PortalUser, order: PaymentOrder): Promise<void> {
  if (!(await ownParentChildren(db, user)).includes(order.student_id)) throw new PortalError('FORBIDDEN')
}

async function ownParentChildren(db: Kysely<Database>, user: PortalUser): Promise<number[]> {
  return user.roleName === ROLE.parent ? ownStudentIds(db, user) : []
}
