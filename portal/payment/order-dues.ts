/**
 * The bill an order pays: the rows of a fee snapshot with an amount above 0, each with what it
 * charges per month. The order keeps them, so that settling needs nothing but the order.
 */
import { createHash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { AcademicSession } from '../calendar/academic-session'
import { monthLabel } from '../calendar/month-key'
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

/** What is owed per head and month, by `owedKey`. */
export type OwedBalances = Map<string, number>

export function owedKey(headId: number, month: number): string {
  return `${headId}:${month}`
}

/** What the student owes now per head and month of the session (what is due less what was applied). */
export async function owedBalances(
  db: Kysely<Database> | Transaction<Database>,
  studentId: number,
  session: AcademicSession,
): Promise<OwedBalances | null> {
  const inputs = await feeRepositoryOf(db).loadStudentFeeInputs(studentId, session)
  if (!inputs) return null
  const owed: OwedBalances = new Map()
  const add = (headId: number, month: number, paise: number) => owed.set(owedKey(headId, month), (owed.get(owedKey(headId, month)) ?? 0) + paise)
  for (const head of inputs.heads) for (const due of head.dues) add(head.id, due.month, due.amountPaise)
  for (const paid of inputs.paid) add(paid.headId, paid.month, -paid.amountPaise)
  return owed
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
  const owed = await owedBalances(db, studentId, session)
  if (!owed) return false
  return rows
    .filter((row) => row.kind === 'head' && row.headId !== null)
    .every((row) => row.byMonth.every((entry) => (owed.get(owedKey(row.headId as number, entry.month)) ?? 0) >= entry.amountPaise))
}

/** Do two bills charge any head for the same month? Then paying both would pay that month twice. */
export function billsOverlap(a: readonly FeeSnapshotRow[], b: readonly FeeSnapshotRow[]): boolean {
  const charged = new Set(a.filter((row) => row.kind === 'head' && row.headId !== null).flatMap((row) => row.byMonth.map((m) => owedKey(row.headId as number, m.month))))
  return b.some((row) => row.kind === 'head' && row.headId !== null && row.byMonth.some((m) => charged.has(owedKey(row.headId as number, m.month))))
}

/** One row's share of a payment, per month, as far as it is still owed. */
export interface AppliedRow {
  row: FeeSnapshotRow
  byMonth: { month: number; amountPaise: number }[]
  amountPaise: number
}

/**
 * What a paid bill may still apply: each head and month as far as it is still owed, and a month's
 * fine when that month's heads are (in part) still owed and no fine for it was applied yet. What
 * is not applied is to be refunded.
 */
export function applicableShare(rows: readonly FeeSnapshotRow[], owed: OwedBalances, finedMonths: ReadonlySet<number>): AppliedRow[] {
  const left = new Map(owed)
  const applied = rows.map((row): AppliedRow => ({ row, byMonth: [], amountPaise: 0 }))
  const monthsApplied = new Set<number>()
  for (const share of applied) {
    if (share.row.kind !== 'head' || share.row.headId === null) continue
    for (const entry of share.row.byMonth) {
      const key = owedKey(share.row.headId, entry.month)
      const paise = Math.min(entry.amountPaise, Math.max(0, left.get(key) ?? 0))
      if (paise <= 0) continue
      left.set(key, (left.get(key) ?? 0) - paise)
      share.byMonth.push({ month: entry.month, amountPaise: paise })
      monthsApplied.add(entry.month)
    }
  }
  for (const share of applied) {
    if (share.row.kind !== 'fine') continue
    share.byMonth = share.row.byMonth.filter((entry) => monthsApplied.has(entry.month) && !finedMonths.has(entry.month))
  }
  for (const share of applied) share.amountPaise = sumPaise(share.byMonth.map((entry) => entry.amountPaise))
  return applied
}

/** The fee queries on the portal's database (whose students table the fee repository sees narrowed). */
export function feeRepositoryOf(db: Kysely<Database> | Transaction<Database>): FeeRepository {
  return createFeeRepository(db as unknown as Kysely<Database & FeeRepositoryTables>)
}
