import type { ControllerDeps } from '../controller-deps'
import { createDashboardFrame, type DashboardFrame } from '../dashboard/dashboard-frame'
import { installProfileOperations, type ProfileOperations } from '../profile/profile-operations'
import { SESSION_KEYS, type StoredJson } from '../../services/session-keys'
import { storedRecord } from '../../services/stored-values'
import { answerBody, hasMessageId } from '../student/portal-answer'
import {
  entriesOf,
  hasAllData,
  isChosen,
  onlyStudent,
  REQUIRED_MESSAGE,
  selectorValue,
  text,
  type SelectorEntry,
} from '../student/student-month-record'
import type { ReceiptRecord, ReceiptDateList } from './receipt-record'

export type FeesReceiptDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui'>

export const FEES_RECEIPT_AREA = 'fees-receipt'

/** The notices of the receipt screen: "Oops!" in bold, then the text. */
export const RECEIPT_NOTICES = {
  noStudentData: 'No data available for this student. Please consult with class teacher.',
  openerRefused: 'Not able to get data! Try after some time..',
  notAbleToGetData: 'Not able to get data! Try after some time or contact to app administrator..',
  noMonthData: 'no data is available for given month.',
  datesFailed: 'not able to get data from server! please try after some time or contact to app administrator.',
} as const

export { REQUIRED_MESSAGE, type SelectorEntry }

export type ReceiptField = 'student' | 'month' | 'date'

/** A value of a selector: the option's value, or undefined when there is none. */
type SelectorValues = Record<ReceiptField, string | undefined>

export interface ReceiptFeeRow {
  parentName: string
  amount: string
}

/** What the form hands to `getReceiptWithData`. */
export interface ReceiptForm {
  valid: boolean
}

export interface FeesReceiptScope extends DashboardFrame, ProfileOperations {
  /** The record on show. */
  feesReceiptData: ReceiptRecord | null
  /** The date list on show. */
  allDates: ReceiptDateList | null
  guardianId: unknown
  /** The parent's picks; only these are sent. Undefined: nothing picked (or the pick was cleared). */
  chosen: SelectorValues
  /** What each selector shows as chosen: the record's values, replaced by the parent's picks. */
  shown: SelectorValues
  /** Set by the first submit attempt; from then on the required selectors show their state. */
  submitted: boolean

  getReceipt(form: unknown, stuId: unknown, month: unknown, userId?: unknown): Promise<void>
  getReceiptWithData(form: ReceiptForm | unknown, stuId: unknown, month: unknown, receiptId: unknown, userId?: unknown): Promise<void>
  getDatesFromMonth(stuId: unknown, month: unknown): Promise<void>
  getselectval(student: unknown): void
  getselectval1(month: unknown): void
  getselectval2(date: unknown): void

  /** The student selector's pick: records it and fetches the dates of the chosen student and month. */
  pickStudent(student: string): Promise<void>
  /** The month selector's pick, likewise. */
  pickMonth(month: string): Promise<void>
  pickDate(date: string): void
  /** The form's submit: marks the attempt and asks for the chosen receipt when the form is valid. */
  submitReceipt(): Promise<void>

  showStudentSelector(): boolean
  showDates(): boolean
  showReceipt(): boolean
  studentEntries(): SelectorEntry[]
  monthEntries(): SelectorEntry[]
  dateEntries(): SelectorEntry[]
  /** The fee rows that are listed: those with an amount greater than 0, in the server's order. */
  feeRows(): ReceiptFeeRow[]
  isFormValid(): boolean
  /** A required selector's state after a submit attempt; null before one, or when it is not on screen. */
  fieldState(field: ReceiptField): 'valid' | 'invalid' | null
}

/** The kept date list: a record of dates, or a list; null for a text or nothing. */
function asDateList(value: StoredJson<ReceiptDateList>): ReceiptDateList | null {
  return typeof value === 'object' && value !== null ? value : null
}

/**
 * `FeesReceiptController`: the dashboard frame, then the receipt screen's choices and operations. Every
 * instance reads the record (`feesReceiptData`), the date list (`allDates`) and `guardianId` when it is
 * built; the "Fees Receipt" menu entries build one nested in their screen's scope and call `getReceipt`,
 * and the receipt page builds its own for the form.
 *
 * @example createFeesReceiptController(deps, dashboard).getReceipt('null', dashboard.stuId, 'null', 'null')
 */
export function createFeesReceiptController(deps: FeesReceiptDeps, parent?: object): FeesReceiptScope {
  const { services, session, ui, nav } = deps
  // The frame's profile operations come along, for the screen's "Profile" entry.
  const scope = installProfileOperations(createDashboardFrame(deps, parent), deps) as FeesReceiptScope

  function keptRecord(): ReceiptRecord | null {
    return storedRecord(session.get(SESSION_KEYS.feesReceiptData))
  }
  function storedDates(): ReceiptDateList | null {
    return asDateList(session.get(SESSION_KEYS.allDates))
  }
  function listedDate(list: ReceiptDateList | null): unknown {
    return list && !Array.isArray(list) ? list.selecteddate : undefined
  }

  function notice(textAfterBold: string): void {
    // The plain part follows the bold "Oops!" after a blank.
    ui.notices.add(FEES_RECEIPT_AREA, { kind: 'error', bold: 'Oops!', text: ` ${textAfterBold}` })
  }

  /** Hides the receipt: the record stays (its selectors too), with a total of 0. */
  function hideReceipt(): void {
    scope.feesReceiptData = { ...(scope.feesReceiptData ?? {}), total: 0 }
  }

  /** The selectors show the record's choices. */
  function showRecordChoices(record: ReceiptRecord | null): void {
    scope.shown = {
      student: selectorValue(record?.selectedStu),
      month: selectorValue(record?.selectedmonth),
      date: selectorValue(record?.selectedDate),
    }
  }

  /**
   * What a selector shows as chosen is chosen: a student or month shown from the record counts as picked,
   * so that the parent's first pick in the other selector fetches the dates of what is on screen.
   * A value that is not one of the selector's entries shows as no choice, and is none.
   */
  function chooseShown(): void {
    const record = scope.feesReceiptData
    const listed = (map: Record<string, unknown> | null | undefined, value: string | undefined) =>
      value !== undefined && typeof map === 'object' && map !== null && Object.hasOwn(map, value) ? value : undefined
    const student = listed(record?.stuIds, scope.shown.student)
    const month = listed(record?.month, scope.shown.month)
    if (student !== undefined) scope.chosen.student = student
    if (month !== undefined) scope.chosen.month = month
  }

  const record = keptRecord()
  const dates = storedDates()
  Object.assign(scope, {
    feesReceiptData: record,
    allDates: dates,
    guardianId: session.get(SESSION_KEYS.guardianId),
    chosen: { student: undefined, month: undefined, date: undefined },
    shown: { student: selectorValue(record?.selectedStu), month: selectorValue(record?.selectedmonth), date: selectorValue(listedDate(dates)) },
    submitted: false,
  })
  // With one student there is no student selector: that student is the one the requests name.
  scope.chosen.student = onlyStudent(record)
  chooseShown()

  const operations = {
    async getReceipt(_form: unknown, stuId: unknown, month: unknown) {
      ui.loading.show()
      ui.notices.clear(FEES_RECEIPT_AREA)
      scope.feesReceiptData = { total: 0 }
      scope.allDates = []

      const answer = answerBody(await services.FeesReceiptService.getReceipt(stuId, month, scope.guardianId))
      if (!answer) {
        notice(RECEIPT_NOTICES.notAbleToGetData)
      } else if (hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.feesReceiptData, answer.data)
        session.store(SESSION_KEYS.allDates, [])
        // The receipt screen builds its own instance from the keys just written.
        await nav.go('feesreceipt')
        if (!hasAllData(answer)) notice(RECEIPT_NOTICES.noStudentData)
      } else {
        notice(RECEIPT_NOTICES.openerRefused)
      }

      const stored = keptRecord()
      scope.feesReceiptData = stored
      showRecordChoices(stored)
      scope.chosen = { student: undefined, month: undefined, date: undefined }
      chooseShown()
      scope.allDates = []
      ui.loading.hide()
    },

    async getReceiptWithData(form: unknown, stuId: unknown, month: unknown, receiptId: unknown) {
      if ((form as ReceiptForm | null)?.valid !== true) return
      ui.loading.show()
      ui.notices.clear(FEES_RECEIPT_AREA)
      hideReceipt()

      const answer = answerBody(await services.FeesReceiptService.getReceiptWithData(stuId, month, receiptId, scope.guardianId))
      if (answer && hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.feesReceiptData, answer.data)
        await nav.go('feesreceipt')
        if (!hasAllData(answer)) notice(RECEIPT_NOTICES.noStudentData)
      } else {
        // Refused, no body or a failed request: the stored record, the previous one, shows again.
        notice(RECEIPT_NOTICES.notAbleToGetData)
      }

      const stored = keptRecord()
      scope.feesReceiptData = stored
      scope.allDates = storedDates()
      showRecordChoices(stored)
      chooseShown()
      scope.chosen.date = selectorValue(stored?.selectedDate)
      ui.loading.hide()
    },

    async getDatesFromMonth(stuId: unknown, month: unknown) {
      ui.notices.clear(FEES_RECEIPT_AREA)
      hideReceipt()
      scope.allDates = []
      if (!isChosen(stuId) || !isChosen(month)) return

      ui.loading.show()
      const answer = answerBody(await services.FeesReceiptService.getReceiptDatesFromMonth(stuId, month))
      if (answer && hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.allDates, answer.data)
      } else {
        notice(answer ? RECEIPT_NOTICES.noMonthData : RECEIPT_NOTICES.datesFailed)
        // An earlier month's dates must not come back for this month.
        session.store(SESSION_KEYS.allDates, [])
      }

      scope.chosen.date = undefined
      scope.allDates = storedDates()
      scope.shown.date = selectorValue(listedDate(scope.allDates))
      ui.loading.hide()
    },

    getselectval(student: unknown) {
      scope.chosen.student = selectorValue(student)
      scope.shown.student = scope.chosen.student
    },
    getselectval1(month: unknown) {
      scope.chosen.month = selectorValue(month)
      scope.shown.month = scope.chosen.month
    },
    getselectval2(date: unknown) {
      scope.chosen.date = selectorValue(date)
      scope.shown.date = scope.chosen.date
    },

    async pickStudent(student: string) {
      scope.getselectval(student)
      await scope.getDatesFromMonth(scope.chosen.student, scope.chosen.month)
    },
    async pickMonth(month: string) {
      scope.getselectval1(month)
      await scope.getDatesFromMonth(scope.chosen.student, scope.chosen.month)
    },
    pickDate(date: string) {
      scope.getselectval2(date)
    },
    async submitReceipt() {
      scope.submitted = true
      await scope.getReceiptWithData({ valid: scope.isFormValid() }, scope.chosen.student, scope.chosen.month, scope.chosen.date, scope.guardianId)
    },

    showStudentSelector() {
      return Number(scope.feesReceiptData?.count) > 1
    },
    showDates() {
      const list = scope.allDates
      return list !== null && list !== undefined && !(Array.isArray(list) && list.length === 0)
    },
    showReceipt() {
      return Number(scope.feesReceiptData?.total) > 0
    },
    studentEntries() {
      return entriesOf(scope.feesReceiptData?.stuIds)
    },
    monthEntries() {
      return entriesOf(scope.feesReceiptData?.month)
    },
    dateEntries() {
      const list = scope.allDates
      return list && !Array.isArray(list) ? entriesOf(list.dates) : []
    },
    feeRows() {
      const fees = scope.feesReceiptData?.fees
      if (!Array.isArray(fees)) return []
      return fees
        .filter((fee): fee is { parentName?: unknown; amount?: unknown } => typeof fee === 'object' && fee !== null)
        .filter((fee) => Number(fee.amount) > 0)
        .map((fee) => ({ parentName: text(fee.parentName), amount: text(fee.amount) }))
    },
    isFormValid() {
      const studentOk = !scope.showStudentSelector() || isChosen(scope.chosen.student)
      return studentOk && isChosen(scope.chosen.month) && isChosen(scope.chosen.date)
    },
    fieldState(field: ReceiptField) {
      if (!scope.submitted) return null
      if (field === 'student' && !scope.showStudentSelector()) return null
      if (field === 'date' && !scope.showDates()) return null
      return isChosen(scope.chosen[field]) ? 'valid' : 'invalid'
    },
  } satisfies Partial<FeesReceiptScope>
  Object.assign(scope, operations)
  return scope
}
