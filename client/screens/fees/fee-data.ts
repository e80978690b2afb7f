/**
 * The fee details of one student as the portal computes them (the `data` of a fee answer), and the rows the
 * Fee Details tab draws from them.
 */

/** One fee head. `remarks` is shown right after the name, with no separator. */
export interface FeeHead {
  feeHead?: string
  remarks?: string
  amount?: number | string
}

export interface FeeData {
  stuid?: number | string
  month?: string
  /** Month key → month label, in the order the portal sends them. */
  selectmonth?: Record<string, string>
  /** The month key the dues are computed up to. */
  upto?: string | number
  /** A list, or a map from head key to head. */
  studentFee?: FeeHead[] | Record<string, FeeHead>
  total?: { name?: string; amount?: number | string }
  fine?: unknown
  uniqueId?: unknown
  initialMonth?: unknown
  /** True when fee payment is not enabled for the student. */
  isDisabled?: boolean
  /** "NO" when the portal has no fee data for the student. */
  data?: unknown
}

/** A fee head that is due, with the key that identifies it in a payment (its position in a list). */
export interface FeeRow {
  key: string | number
  feeHead: string
  remarks: string
  amount: number | string
}

/** The fee data as a record, or `null` for what a screen may hold instead (null, false, 0, a text). */
export function asFeeData(value: unknown): FeeData | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FeeData) : null
}

/**
 * The heads with an amount above zero, in the order received, each with its key.
 *
 * @example visibleFeeRows([{ feeHead: 'Tuition', amount: 0 }, { feeHead: 'Bus', amount: 500 }]) // [{ key: 1, feeHead: 'Bus', … }]
 */
export function visibleFeeRows(studentFee: FeeData['studentFee'] | null | undefined): FeeRow[] {
  if (typeof studentFee !== 'object' || studentFee === null) return []
  const entries: [string | number, FeeHead][] = Array.isArray(studentFee)
    ? studentFee.map((head, index) => [index, head])
    : Object.entries(studentFee)
  return entries
    .filter(([, head]) => head !== null && typeof head === 'object' && Number(head.amount) > 0)
    .map(([key, head]) => ({
      key,
      feeHead: head.feeHead ?? '',
      remarks: head.remarks ?? '',
      amount: head.amount ?? 0,
    }))
}

/** True when the total is above zero, which is when the tab offers "Pay now". */
export function hasAmountDue(fees: FeeData | null): boolean {
  return Number(fees?.total?.amount) > 0
}

/** The month keys and labels of the month selector, in the order received. */
export function monthChoices(fees: FeeData | null): { key: string; label: string }[] {
  const months = fees?.selectmonth
  if (typeof months !== 'object' || months === null) return []
  return Object.entries(months).map(([key, label]) => ({ key, label: String(label) }))
}
