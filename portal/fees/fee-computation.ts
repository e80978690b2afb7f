/**
 * What a student owes, computed from the fee structure of the student's class and
 * what has already been paid. Pure: no database, no clock (today's date comes in).
 *
 * Rules:
 * - A head is owed, for a month, what the structure asks for that month less what was
 *   paid for it (never below 0: an overpayment is not carried to other months).
 * - `initialMonth` is the earliest month of the session in which any head still owes
 *   something, whatever `upto` is, so it stays the same as the parent moves `upto`
 *   around. When nothing in the session is owed, it is the month after the session,
 *   which leaves every range up to a month of the session empty.
 * - The months covered are the session's months from `initialMonth` to `upto`, both
 *   included; nothing after `upto` is ever charged, nothing before `initialMonth` is listed.
 * - The late fine is charged once per covered month (not per head) whose due day has
 *   passed while anything of that month is still unpaid.
 * - Rows come in structure order with the fine, when there is one, last; a head with
 *   nothing owed is still a row (amount 0). The total is exactly the sum of the rows.
 */
import { type AcademicSession, type SessionMonth, monthAfterSession, sessionMonths } from '../calendar/academic-session'
import type { CalendarDate } from '../calendar/calendar-date'
import { type MonthKey, monthLabel } from '../calendar/month-key'
import type { LateFineRule } from './fee-settings'
import { sumPaise } from './money'

export const LATE_FINE_NAME = 'Late Fine'
export const TOTAL_NAME = 'Total'

export interface MonthAmount {
  month: MonthKey
  amountPaise: number
}

/** One head of a class's fee structure for one session. */
export interface FeeHeadStructure {
  id: number
  /** e.g. "Tuition Fee" */
  name: string
  /** What the head costs in each month it is due; a month not listed costs nothing. */
  dues: readonly MonthAmount[]
}

/** An amount applied to a head for a month; several may exist for one head and month. */
export interface PaidAmount {
  headId: number
  month: MonthKey
  /** May be negative: a reversal of an earlier payment. */
  amountPaise: number
}

export interface FeeDueInput {
  /** The class's heads, in the order they are shown (and identified in a payment). */
  heads: readonly FeeHeadStructure[]
  paid: readonly PaidAmount[]
  session: AcademicSession
  /** Last month to charge; must be a month of `session`. */
  upto: MonthKey
  today: CalendarDate
  lateFine: LateFineRule
}

export interface FeeDueRow {
  kind: 'head' | 'fine'
  /** The structure's head id; null for the fine. */
  headId: number | null
  name: string
  /** Follows the name directly in the fee table, e.g. " (Apr-Jun)"; empty when nothing is owed. */
  remarks: string
  amountPaise: number
  /** What the row charges per month: only months with something owed. */
  byMonth: MonthAmount[]
}

export interface FeesDue {
  session: AcademicSession
  upto: MonthKey
  initialMonth: MonthKey
  /** The months covered, `initialMonth` to `upto`, in session order. */
  months: MonthKey[]
  rows: FeeDueRow[]
  finePaise: number
  total: { name: string; amountPaise: number }
}

/** @throws RangeError when `upto` is not a month of the session or an amount is not whole paise. */
export function computeFeesDue(input: FeeDueInput): FeesDue {
  const months = sessionMonths(input.session)
  if (!months.some((m) => m.key === input.upto)) {
    throw new RangeError(`${input.upto} is not a month of the session starting ${monthLabel(months[0].key)}`)
  }
  assertLateFineRule(input.lateFine)

  const balances = balanceByHeadAndMonth(input.heads, input.paid)
  // An overpaid month (negative balance) owes nothing; the excess is not carried over.
  const owed = (headId: number, key: MonthKey) => Math.max(0, balances.get(headId)?.get(key) ?? 0)
  const owesIn = (key: MonthKey) => input.heads.some((head) => owed(head.id, key) > 0)

  const initialMonth = months.find((m) => owesIn(m.key))?.key ?? monthAfterSession(input.session)
  // Month keys ascend through a session, so a plain comparison orders them.
  const covered = months.filter((m) => m.key >= initialMonth && m.key <= input.upto)

  const rows: FeeDueRow[] = input.heads.map((head) => {
    const byMonth = covered
      .map((m) => ({ month: m.key, amountPaise: owed(head.id, m.key) }))
      .filter((entry) => entry.amountPaise > 0)
    return headRow('head', head.id, head.name, byMonth, months)
  })

  const overdue = covered.filter((m) => owesIn(m.key) && dueDayHasPassed(m, input.lateFine.dueDay, input.today))
  const fineByMonth = overdue
    .map((m) => ({ month: m.key, amountPaise: input.lateFine.finePerMonthPaise }))
    .filter((entry) => entry.amountPaise > 0)
  const finePaise = sumPaise(fineByMonth.map((entry) => entry.amountPaise))
  if (finePaise > 0) rows.push(headRow('fine', null, LATE_FINE_NAME, fineByMonth, months))

  return {
    session: input.session,
    upto: input.upto,
    initialMonth,
    months: covered.map((m) => m.key),
    rows,
    finePaise,
    total: { name: TOTAL_NAME, amountPaise: sumPaise(rows.map((row) => row.amountPaise)) },
  }
}

function headRow(
  kind: FeeDueRow['kind'],
  headId: number | null,
  name: string,
  byMonth: MonthAmount[],
  months: readonly SessionMonth[],
): FeeDueRow {
  return {
    kind,
    headId,
    name,
    remarks: monthsRemark(byMonth.map((entry) => entry.month), months),
    amountPaise: sumPaise(byMonth.map((entry) => entry.amountPaise)),
    byMonth,
  }
}

/** head id → month → what the structure asks less what was paid (negative when overpaid). */
function balanceByHeadAndMonth(
  heads: readonly FeeHeadStructure[],
  paid: readonly PaidAmount[],
): Map<number, Map<MonthKey, number>> {
  const balances = new Map<number, Map<MonthKey, number>>()
  for (const head of heads) {
    const byMonth = new Map<MonthKey, number>()
    for (const due of head.dues) {
      if (!Number.isSafeInteger(due.amountPaise) || due.amountPaise < 0) {
        throw new RangeError(`fee head ${head.id} has an invalid amount for ${due.month}: ${due.amountPaise}`)
      }
      byMonth.set(due.month, sumPaise([byMonth.get(due.month) ?? 0, due.amountPaise]))
    }
    balances.set(head.id, byMonth)
  }
  for (const payment of paid) {
    const byMonth = balances.get(payment.headId)
    if (!byMonth || !byMonth.has(payment.month)) continue
    byMonth.set(payment.month, sumPaise([byMonth.get(payment.month) ?? 0, -payment.amountPaise]))
  }
  return balances
}

/** True once the month's due day (or its last day, for a short month) is behind `today`. */
function dueDayHasPassed(month: SessionMonth, dueDay: number, today: CalendarDate): boolean {
  const lastDay = new Date(Date.UTC(month.year, month.month, 0)).getUTCDate()
  const due = [month.year, month.month, Math.min(dueDay, lastDay)]
  const now = [today.year, today.month, today.day]
  for (let i = 0; i < 3; i++) if (now[i] !== due[i]) return now[i] > due[i]
  return false
}

/**
 * Names months as runs of consecutive session months: " (Apr-Jun)", " (Apr-Jun, Sep)".
 * The leading space keeps it apart from the head's name, which it follows directly.
 */
function monthsRemark(keys: MonthKey[], months: readonly SessionMonth[]): string {
  if (keys.length === 0) return ''
  const indexes = keys.map((key) => months.findIndex((m) => m.key === key))
  const runs: string[] = []
  let start = 0
  for (let i = 1; i <= indexes.length; i++) {
    if (i < indexes.length && indexes[i] === indexes[i - 1] + 1) continue
    const first = months[indexes[start]].shortName
    const last = months[indexes[i - 1]].shortName
    runs.push(start === i - 1 ? first : `${first}-${last}`)
    start = i
  }
  return ` (${runs.join(', ')})`
}

function assertLateFineRule(rule: LateFineRule): void {
  if (!Number.isInteger(rule.dueDay) || rule.dueDay < 1 || rule.dueDay > 31) {
    throw new RangeError(`late fine due day must be 1..31, not ${rule.dueDay}`)
  }
  if (!Number.isSafeInteger(rule.finePerMonthPaise) || rule.finePerMonthPaise < 0) {
    throw new RangeError(`late fine must be whole paise, not ${rule.finePerMonthPaise}`)
  }
}
