import { toRaw, watch, type WatchStopHandle } from 'vue'
import type { DashboardFrame } from '../dashboard/dashboard-frame'
import { asFeeData, hasAmountDue, monthChoices, visibleFeeRows, type FeeData, type FeeRow } from './fee-data'

type FeeValues = Pick<DashboardFrame, 'studentFeeData' | 'selectedItem'>

/**
 * The Fee Details form builds a frame of its own inside the child screen. It shows the screen's fee data until
 * a change of month gives it its own copy (what `feedetails` leaves stored). When the screen then loads another
 * child's fees (a switch in the student bar), every write of the stored fee data has happened in such a load,
 * so dropping the form's copy makes it show the screen's values — the stored ones — again.
 *
 * Call it while a component is being set up: the watcher then ends with the component.
 */
export function followScreenFees(tab: FeeValues, screen: FeeValues): WatchStopHandle {
  return watch(
    () => screen.studentFeeData,
    () => {
      const own = toRaw(tab) as Partial<FeeValues>
      if (!Object.hasOwn(own, 'studentFeeData')) return
      delete (tab as Partial<FeeValues>).studentFeeData
      delete (tab as Partial<FeeValues>).selectedItem
    },
    { flush: 'sync' },
  )
}

/** What the Fee Details tab draws from the fee data it shows. */
export interface FeeTabView {
  fees: FeeData | null
  month: string
  months: { key: string; label: string }[]
  rows: FeeRow[]
  totalName: string
  totalAmount: string
  payable: boolean
  /** The portal has no fee data for the student: a former pupil, or one only registered. */
  noData: boolean
  /** Fee payment is not enabled for the student: the form is hidden. */
  notEnabled: boolean
  /** Fees computed with nothing to pay (a paid-up month): the sentence that says so, else empty. */
  nothingDue: string
  /**
   * What the fee table shows: the fees computed (`shown`), or in their place that they are on their way
   * (`loading`), that they could not be loaded (`failed`), or that none are loaded (`none`). Only computed
   * fees show a total: an empty total would read as nothing due.
   */
  state: 'shown' | 'loading' | 'failed' | 'none'
}

export const FEE_TAB_TEXTS = {
  loading: 'Loading the fees…',
  failed: 'The fees could not be loaded. Please try again.',
  none: 'No fee details are loaded.',
} as const

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The tab's view of whatever its scope holds: a record, or null/false (no rows, no total), and how its last load went. */
export function feeTabView(studentFeeData: unknown, feeLoad: 'idle' | 'loading' | 'failed' = 'idle'): FeeTabView {
  const fees = asFeeData(studentFeeData)
  const state = fees ? 'shown' : feeLoad === 'idle' ? 'none' : feeLoad
  const months = monthChoices(fees)
  const upto = months.find((month) => month.key === shown(fees?.upto))?.label
  const paidUp = fees !== null && !hasAmountDue(fees) && fees.data !== 'NO' && fees.isDisabled !== true
  return {
    state,
    fees,
    month: shown(fees?.month),
    months,
    rows: visibleFeeRows(fees?.studentFee),
    totalName: shown(fees?.total?.name),
    totalAmount: shown(fees?.total?.amount),
    payable: hasAmountDue(fees),
    noData: fees?.data === 'NO',
    notEnabled: fees?.isDisabled === true,
    nothingDue: paidUp ? (upto ? `Nothing is due up to ${upto}.` : 'Nothing is due.') : '',
  }
}
