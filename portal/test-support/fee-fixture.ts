/** A small fee structure for the fee tests: session April 2026 – March 2027. */
import type { MonthKey } from '../calendar/month-key'
import { sessionMonths } from '../calendar/academic-session'
import type { FeeDueInput, FeeHeadStructure, PaidAmount } from '../fees/fee-computation'

export const session = { startYear: 2026, startMonth: 4 }
const everyMonth = sessionMonths(session).map((m) => m.key)

export const TUITION = 11
export const TRANSPORT = 12
export const EXAM = 13

/**
 * Amounts are in paise, so 150_000 is 1,500 rupees. Tuition and transport fall due in each month
 * of the session, the exam fee only in 202609 and 202703.
 */
export const heads: FeeHeadStructure[] = [
  { id: TUITION, name: 'Tuition Fee', dues: everyMonth.map((month) => ({ month, amountPaise: 150_000 })) },
  { id: TRANSPORT, name: 'Transport Fee', dues: everyMonth.map((month) => ({ month, amountPaise: 80_000 })) },
  { id: EXAM, name: 'Exam Fee', dues: [202609, 202703].map((month) => ({ month, amountPaise: 50_000 })) },
]

/** Pays a head in full for each of the months. */
export function paidInFull(headId: number, months: MonthKey[]): PaidAmount[] {
  const head = heads.find((h) => h.id === headId)
  // An unknown head, or a month in which the head has no due, still gives an entry, with amount 0:
  // EXAM for 202604 pays nothing.
  return months.map((month) => ({
    headId,
    month,
    amountPaise: head?.dues.find((d) => d.month === month)?.amountPaise ?? 0,
  }))
}

/**
 * Overrides replace whole top-level fields, so a test passing `lateFine` must give both its
 * values. The default `heads` array is shared between calls; don't mutate it.
 */
export function input(overrides: Partial<FeeDueInput> = {}): FeeDueInput {
  return {
    heads,
    paid: [],
    session,
    upto: 202606,
    today: { year: 2026, month: 4, day: 5 },
    lateFine: { dueDay: 10, finePerMonthPaise: 5000 },
    ...overrides,
  }
}
