import { asFeeData, visibleFeeRows, type FeeData } from './fee-data'

/** One fee head being paid, as the payment request and the reports carry it (fields in this order). */
export interface PaymentHead {
  name: string
  /** The head's key in `studentFee`: its position in a list, its key in a map. */
  id: string | number
  amount: number | string
}

/**
 * The heads a payment covers: the heads the tab shows, those with an amount above zero, in order.
 *
 * @example paymentHeads({ studentFee: [{ feeHead: 'Lab', amount: 0 }, { feeHead: 'Bus', amount: 500 }] })
 * // [{ name: 'Bus', id: 1, amount: 500 }]
 */
export function paymentHeads(feeData: unknown): PaymentHead[] {
  return visibleFeeRows(asFeeData(feeData)?.studentFee).map((row) => ({
    name: row.feeHead,
    id: row.key,
    amount: row.amount,
  }))
}

/**
 * The fee data the tab shows once a payment has gone through: no heads left to pay and a total of 0, so the tab
 * offers no "Pay now". A new record: the one shown before, and the one stored, stay as they were.
 */
export function paidFeeData(shown: unknown): FeeData {
  const fees = asFeeData(shown) ?? {}
  return { ...fees, studentFee: [], total: { ...fees.total, amount: 0 }, initialMonth: 'null' }
}
