/**
 * The bill an order pays: the rows of a fee snapshot with an amount above 0, each with what it
 * charges per month. The order keeps them, so that settling needs nothing but the order.
 */
import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { AcademicSession } from '../fees/academic-session'
import { monthLabel } from '../fees/academic-session'
import type { FeeSnapshot, FeeSnapshotRow } from '../fees/fee-answer'
import { createFeeRepository, type FeeRepository, type FeeRepositoryTables } from '../fees/fee-repository'
import { sumPaise } from '../fees/money'

export interface OrderBill {
  rows: FeeSnapshotRow[]
  amountPaise: number
  finePaise: number
  /** e.g. "June 2026": the month paid up to. */
  payMonth: string
  session: AcademicSession
  /** Equal for equal bills of one child, whichever computation they came from. */
  duesKey: string
}

/** The bill of a snapshot: what a payment request for it pays. */
export function billOfSnapshot(snapshot: FeeSnapshot): OrderBill {
  const rows = snapshot.rows.filter((row) => row.amountPaise > 0)
  return {
    rows,
    amountPaise: snapshot.totalPaise,
    finePaise: sumPaise(rows.filter((row) => row.kind === 'fine').map((row) => row.amountPaise)),
    payMonth: monthLabel(snapshot.upto),
    session: snapshot.session,
    duesKey: duesKey(snapshot.session, rows, snapshot.totalPaise),
  }
}

function duesKey(session: AcademicSession, rows: FeeSnapshotRow[], totalPaise: number): string {
  const bill = {
    session: [session.startYear, session.startMonth],
    total: totalPaise,
    rows: rows.map((row) => [row.position, row.kind, row.headId, row.amountPaise, row.byMonth.map((m) => [m.month, m.amountPaise])]),
  }
  return createHash('sha256').update(JSON.stringify(bill)).digest('hex')
}

/** The rows an order keeps, read back. */
export function orderRows(headsJson: string): FeeSnapshotRow[] {
  // Written by the order repository from a FeeSnapshotRow list; nothing else writes the column.
  return JSON.parse(headsJson) as FeeSnapshotRow[]
}

/**
 * Is every head and month of the bill still owed in full? False once another payment has paid
 * any of it since the computation (the fine is owed only with its months, so it is not checked
 * on its own).
 */
export async function billStillOwed(
  db: Kysely<Database> | Transaction<Database>,
  studentId: number,
  session: AcademicSession,
  rows: readonly FeeSnapshotRow[],
): Promise<boolean> {
  const inputs = await feeRepositoryOf(db).loadStudentFeeInputs(studentId, session)
  if (!inputs) return false
  const owed = new Map<string, number>()
  const key = (headId: number, month: number) => `${headId}:${month}`
  for (const head of inputs.heads) {
    for (const due of head.dues) owed.set(key(head.id, due.month), (owed.get(key(head.id, due.month)) ?? 0) + due.amountPaise)
  }
  for (const paid of inputs.paid) owed.set(key(paid.headId, paid.month), (owed.get(key(paid.headId, paid.month)) ?? 0) - paid.amountPaise)
  return rows
    .filter((row) => row.kind === 'head' && row.headId !== null)
    .every((row) => row.byMonth.every((entry) => (owed.get(key(row.headId as number, entry.month)) ?? 0) >= entry.amountPaise))
}

/** The fee queries on the portal's database (whose students table the fee repository sees narrowed). */
export function feeRepositoryOf(db: Kysely<Database> | Transaction<Database>): FeeRepository {
  return createFeeRepository(db as unknown as Kysely<Database & FeeRepositoryTables>)
}
