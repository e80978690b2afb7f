import type { ControllerDeps } from '../controller-deps'
import { createDashboardFrame, type DashboardFrame } from '../dashboard/dashboard-frame'
import { installProfileOperations, type ProfileOperations } from '../profile/profile-operations'
import { SESSION_KEYS } from '../../services/session-keys'
import { storedRecord } from '../../services/stored-values'
import { isDateValue, localMidnightIso } from '../../ui/date-value'
import { answerBody, hasMessageId, refusalReason } from './portal-answer'
import { entriesOf, hasAllData, selectorValue, text, type SelectorEntry, type StudentMonthRecord } from './student-month-record'
import type { LeaveRecord } from './leave-record'

export type LeaveRequestDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui' | 'settings'>

/** The notice area of the leave screen, for the notices of the opening operation. */
export const LEAVE_REQUEST_AREA = 'leave-request'

/** The notices of the opening operation: "Oops!" in bold, then the text. */
export const LEAVE_NOTICES = {
  noStudentData: 'No data available for this student. Please consult with class teacher.',
  openerRefused: 'Not able to get data! Try after some time..',
  notAbleToGetData: 'Not able to get data! Try after some time or contact to app administrator..',
} as const

/** The popups of an application. */
export const LEAVE_POPUPS = {
  applied: { title: 'Success', message: 'Your leave has been applied successfully' },
  noApprover: (adminContact: string) => ({
    title: 'Oops! Something went wrong.',
    message: `No any Staff is assigned for leave approval in Kelvora ERP,So leave can not be applied, please contact to class teacher or administrator! ( ${adminContact} )`,
  }),
  refused: { title: 'Oops! Something went wrong.', message: 'Sorry, Could not process your request try later..' },
  noBody: { title: 'Oops! something went wrong!', message: 'Could not process request try later..!' },
  failed: { title: 'Oops! Something went wrong!', message: 'Could not process request try later..!' },
} as const

/** The `MessageId` of an application refused because nobody approves leave for the student's class. */
const NO_APPROVER = 2

export interface LeaveRow {
  fromDate: string
  toDate: string
  title: string
  status: string
}

/** The form's values; the dates as the date fields give them ('YYYY-MM-DD', or '' when empty). */
export interface LeaveForm {
  student: string | undefined
  fromDate: string
  toDate: string
  title: string
  desc: string
}

export type LeaveField = keyof LeaveForm

export interface LeaveRequestScope extends DashboardFrame, ProfileOperations {
  leaveRequestData: LeaveRecord | null
  guardianId: unknown
  leave: LeaveForm
  /** Set by the first submit attempt; from then on every field shows its state. */
  submitted: boolean

  getLeaveRequest(form: unknown, stuId: unknown, month: unknown, userId?: unknown): Promise<void>
  ApplyForLeave(form: unknown): Promise<void>
  /** The form's submit: marks the attempt and sends the application when the form is valid. */
  submitLeave(): Promise<void>

  showStudentSelector(): boolean
  studentEntries(): SelectorEntry[]
  /** The form's student selector: the pick, and that student's applications in the list. */
  chooseStudent(value: unknown): Promise<void>
  /** The name of the student whose applications the list holds; empty when there is none. */
  listedStudentName(): string
  /** The applications of the listed student, as the portal listed them (this month's and those to come). */
  leaveRows(): LeaveRow[]
  isFormValid(): boolean
  fieldState(field: LeaveField): 'valid' | 'invalid' | null
}

const EMPTY_DAYS_AND_TEXTS = { fromDate: '', toDate: '', title: '', desc: '' } as const

/**
 * `LeaveRequestController`: the dashboard frame, then the leave screen's form and its two
 * operations: the opener `getLeaveRequest` (another screen calls it with "null", the session's
 * `stuId` and "null") and `ApplyForLeave`, the form's submit.
 *
 * @example await createLeaveRequestController(deps).getLeaveRequest('null', dashboard.stuId, 'null')
 */
export function createLeaveRequestController(deps: LeaveRequestDeps, parent?: object): LeaveRequestScope {
  const { services, session, ui, nav, settings } = deps
  const scope = installProfileOperations(createDashboardFrame(deps, parent), deps) as LeaveRequestScope

  function notice(textAfterBold: string): void {
    ui.notices.add(LEAVE_REQUEST_AREA, { kind: 'error', bold: 'Oops!', text: ` ${textAfterBold}` })
  }
  /** An answer's popup: a green or red centred message under a plain title. */
  function answerPopup(shown: { title: string; message: string }, tone: 'success' | 'error'): void {
    void ui.alert({ ...shown, tone, tonedParts: 'message', centred: true })
  }
  /** A failure's popup: title and message in red. */
  function failurePopup(shown: { title: string; message: string }): void {
    void ui.alert({ ...shown, tone: 'error', tonedParts: 'both' })
  }
  function keptRecord(): LeaveRecord | null {
    return storedRecord(session.get(SESSION_KEYS.leaveRequestData))
  }

  /**
   * Loads the student's applications from this month on (the portal's "null" month) into the list; a
   * failure leaves the list as it was. Answers arrive in any order: only the latest request's is shown.
   */
  let listRequests = 0
  async function refreshList(student: string | undefined): Promise<void> {
    const request = ++listRequests
    const answer = answerBody(await services.LeaveRequestService.getLeaveRequest(student, 'null', scope.guardianId))
    if (request !== listRequests || !answer || !hasMessageId(answer, 1)) return
    session.store(SESSION_KEYS.leaveRequestData, answer.data)
    scope.leaveRequestData = keptRecord()
  }

  const record = keptRecord()
  Object.assign(scope, {
    leaveRequestData: record,
    guardianId: session.get(SESSION_KEYS.guardianId),
    // With several students the record's own is offered first; with one, the parent picks it.
    leave: { student: Number(record?.count) > 1 ? selectorValue(record?.selectedStu) : undefined, ...EMPTY_DAYS_AND_TEXTS },
    submitted: false,
  })

  const operations = {
    async getLeaveRequest(_form: unknown, stuId: unknown, month: unknown) {
      ui.loading.show()
      ui.notices.clear(LEAVE_REQUEST_AREA)

      // The record already stored stays while the request runs, and unless it succeeds.
      const answer = answerBody(await services.LeaveRequestService.getLeaveRequest(stuId, month, scope.guardianId))
      if (!answer) {
        notice(LEAVE_NOTICES.notAbleToGetData)
      } else if (hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.leaveRequestData, answer.data)
        await nav.go('leaverequest')
        if (!hasAllData(answer)) notice(LEAVE_NOTICES.noStudentData)
      } else {
        notice(LEAVE_NOTICES.openerRefused)
      }
      scope.leaveRequestData = keptRecord()
      ui.loading.hide()
    },

    async ApplyForLeave(form: unknown) {
      if ((form as { valid?: unknown } | null)?.valid !== true) return
      ui.loading.show()
      const { student, fromDate, toDate, title, desc } = scope.leave
      const result = await services.LeaveRequestService.applyLeaveData(
        student,
        localMidnightIso(fromDate),
        localMidnightIso(toDate),
        title.trim(),
        desc.trim(),
      )

      const answer = answerBody(result)
      if (!answer) {
        failurePopup(result.ok ? LEAVE_POPUPS.noBody : LEAVE_POPUPS.failed)
      } else if (hasMessageId(answer, 1)) {
        answerPopup(LEAVE_POPUPS.applied, 'success')
        // Ready for a further application: the student choice stays.
        Object.assign(scope.leave, EMPTY_DAYS_AND_TEXTS)
        scope.submitted = false
        await refreshList(student)
      } else if (hasMessageId(answer, NO_APPROVER)) {
        answerPopup(LEAVE_POPUPS.noApprover(settings.adminContact), 'error')
      } else {
        // A refusal that no retry changes (days reversed, closed, overlapping...) says why.
        answerPopup({ title: LEAVE_POPUPS.refused.title, message: refusalReason(answer, LEAVE_POPUPS.refused.message) }, 'error')
      }
      ui.loading.hide()
    },

    async submitLeave() {
      scope.submitted = true
      await scope.ApplyForLeave({ valid: scope.isFormValid() })
    },

    async chooseStudent(value: unknown) {
      const student = selectorValue(value)
      scope.leave.student = student
      if (student !== undefined && student !== selectorValue(scope.leaveRequestData?.selectedStu)) await refreshList(student)
    },
    listedStudentName() {
      if (!listIsOfChosenStudent()) return ''
      const listed = selectorValue(scope.leaveRequestData?.selectedStu)
      return entriesOf(scope.leaveRequestData?.stuIds).find((entry) => entry.value === listed)?.label ?? ''
    },

    showStudentSelector() {
      const count = Number(scope.leaveRequestData?.count)
      return count >= 1
    },
    studentEntries() {
      return entriesOf(scope.leaveRequestData?.stuIds)
    },
    leaveRows() {
      if (!listIsOfChosenStudent()) return []
      const rows = scope.leaveRequestData?.leaves
      if (!Array.isArray(rows)) return []
      return rows
        .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
        .map((row) => ({ fromDate: text(row.fromDate), toDate: text(row.toDate), title: text(row.title), status: text(row.status) }))
    },
    isFormValid() {
      return (['student', 'fromDate', 'toDate', 'title', 'desc'] as const).every((field) => fieldIsValid(field))
    },
    fieldState(field: LeaveField) {
      if (!scope.submitted) return null
      if (field === 'student' && !scope.showStudentSelector()) return null
      return fieldIsValid(field) ? 'valid' : 'invalid'
    },
  } satisfies Partial<LeaveRequestScope>

  /** While another student's applications are on their way, the list shows nothing rather than the wrong child's. */
  function listIsOfChosenStudent(): boolean {
    const chosen = scope.leave.student
    return chosen === undefined || chosen === selectorValue(scope.leaveRequestData?.selectedStu)
  }

  function fieldIsValid(field: LeaveField): boolean {
    const value = scope.leave[field]
    switch (field) {
      case 'student':
        return !scope.showStudentSelector() || selectorValue(value) !== undefined
      case 'fromDate':
      case 'toDate':
        return isDateValue(value)
      default:
        return typeof value === 'string' && value.trim() !== ''
    }
  }

  Object.assign(scope, operations)
  return scope
}
