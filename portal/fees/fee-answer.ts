/**
 * The `data` of a `student/fees` answer, the snapshot stored beside it, and the check
 * that a payment request asks for exactly what that snapshot showed.
 *
 * Row order is stable and is part of the contract: the structure's heads in their
 * order, then the fine when there is one. A row's position in `studentFee` is the `id`
 * the client sends for it in a payment request.
 */
import { type AcademicSession, selectMonthMap } from '../calendar/academic-session'
import { type MonthKey, monthLabel } from '../calendar/month-key'
import type { FeeDueRow, FeesDue, MonthAmount } from './fee-computation'
import { MoneyFormatError, paiseToRupees, rupeesToPaise } from './money'

export interface StudentFeeRow {
  feeHead: string
  remarks: string
  /** Rupees. */
  amount: number
}

export interface StudentFeesData {
  stuid: number
  /** Label of `upto`, e.g. "June 2026". */
  month: string
  selectmonth: Readonly<Record<string, string>>
  upto: MonthKey
  studentFee: StudentFeeRow[]
  total: { name: string; amount: number }
  /** Rupees. */
  fine: number
  uniqueId: string
  initialMonth: MonthKey
  isDisabled: boolean
  /** "NO" when the student has no fee structure at all. */
  data?: 'NO'
}

export interface FeeSnapshotRow {
  /** Position in `studentFee`: the `id` of the row in a payment request. */
  position: number
  kind: FeeDueRow['kind']
  headId: number | null
  name: string
  remarks: string
  amountPaise: number
  byMonth: MonthAmount[]
}

/** What one `student/fees` answer showed, kept so that a payment can be checked and settled against it. */
export interface FeeSnapshot {
  id: string
  studentId: number
  /** ISO 8601, UTC. */
  createdAt: string
  session: AcademicSession
  upto: MonthKey
  initialMonth: MonthKey
  months: MonthKey[]
  totalPaise: number
  rows: FeeSnapshotRow[]
}

export function buildFeeSnapshot(
  due: FeesDue,
  meta: { id: string; studentId: number; createdAt: Date },
): FeeSnapshot {
  return {
    id: meta.id,
    studentId: meta.studentId,
    createdAt: meta.createdAt.toISOString(),
    session: due.session,
    upto: due.upto,
    initialMonth: due.initialMonth,
    months: [...due.months],
    totalPaise: due.total.amountPaise,
    rows: due.rows.map((row, position) => ({
      position,
      kind: row.kind,
      headId: row.headId,
      name: row.name,
      remarks: row.remarks,
      amountPaise: row.amountPaise,
      byMonth: row.byMonth.map((entry) => ({ ...entry })),
    })),
  }
}

/** The wire `data` of `student/fees` for a computation whose snapshot is stored under `uniqueId`. */
export function buildFeeAnswer(
  due: FeesDue,
  meta: { studentId: number; uniqueId: string; isDisabled: boolean },
): StudentFeesData {
  const answer: StudentFeesData = {
    stuid: meta.studentId,
    month: monthLabel(due.upto),
    selectmonth: selectMonthMap(due.session),
    upto: due.upto,
    studentFee: due.rows.map((row) => ({
      feeHead: row.name,
      remarks: row.remarks,
      amount: paiseToRupees(row.amountPaise),
    })),
    total: { name: due.total.name, amount: paiseToRupees(due.total.amountPaise) },
    fine: paiseToRupees(due.finePaise),
    uniqueId: meta.uniqueId,
    initialMonth: due.initialMonth,
    isDisabled: meta.isDisabled,
  }
  if (!due.rows.some((row) => row.kind === 'head')) answer.data = 'NO'
  return answer
}

/** A head of a payment request as the client sends it (`productInfo`). */
export interface RequestedHead {
  name: unknown
  id: unknown
  amount: unknown
}

export type SnapshotCheck = { ok: true } | { ok: false; reason: string }

/**
 * Does a payment request ask for exactly what the snapshot showed? The amount must be
 * the total to the paisa, and the heads must be the snapshot's rows with an amount
 * above 0, in order, each with the same name, position (`id`) and amount.
 */
export function snapshotMatches(
  snapshot: FeeSnapshot,
  request: { amount: unknown; productInfo: unknown },
): SnapshotCheck {
  if (snapshot.totalPaise <= 0) return refuse('nothing is due')
  const amount = readPaise(request.amount)
  if (amount === null) return refuse(`amount ${JSON.stringify(request.amount)} is not an amount in rupees`)
  if (amount !== snapshot.totalPaise) {
    return refuse(`amount ${paiseToRupees(amount)} differs from the total due ${paiseToRupees(snapshot.totalPaise)}`)
  }
  if (!Array.isArray(request.productInfo)) return refuse('the fee heads are missing')

  const expected = snapshot.rows.filter((row) => row.amountPaise > 0)
  const requested: unknown[] = request.productInfo
  for (let i = 0; i < Math.max(expected.length, requested.length); i++) {
    const want = expected[i]
    const got = requested[i]
    if (!want) return refuse(`fee head ${describe(got)} is not due`)
    if (!isRequestedHead(got)) return refuse(`fee head "${want.name}" is missing`)
    if (got.name !== want.name) return refuse(`fee head ${i + 1} is ${describe(got)}, expected "${want.name}"`)
    if (readId(got.id) !== want.position) return refuse(`fee head "${want.name}" has id ${JSON.stringify(got.id)}, expected ${want.position}`)
    if (readPaise(got.amount) !== want.amountPaise) {
      return refuse(`fee head "${want.name}" has amount ${JSON.stringify(got.amount)}, expected ${paiseToRupees(want.amountPaise)}`)
    }
  }
  return { ok: true }
}

function refuse(reason: string): SnapshotCheck {
  return { ok: false, reason }
}

function isRequestedHead(value: unknown): value is RequestedHead {
  return typeof value === 'object' && value !== null && 'name' in value && 'id' in value && 'amount' in value
}

function describe(head: unknown): string {
  return isRequestedHead(head) ? JSON.stringify(head.name) : JSON.stringify(head ?? null)
}

function readPaise(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  try {
    return rupeesToPaise(value)
  } catch (error) {
    if (error instanceof MoneyFormatError) return null
    throw error
  }
}

/** Ids arrive as numbers or, read back from the client's store, as their text. */
function readId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return null
}
