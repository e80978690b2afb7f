import type { ControllerDeps } from '../controller-deps'
import type { DashboardFrame } from '../dashboard/dashboard-frame'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, messageText } from './portal-answer'
import { fullName, type ChildRecord, type DetailRecord } from './student-records'

export type ChildDeps = Pick<ControllerDeps, 'services' | 'session' | 'ui'>

export const CHILD_POPUPS = {
  childrenRefused: 'Oops! something went wrong.',
  detailRefused: 'Oops! something went wrong please try later',
  noAnswer: {
    title: 'Error!',
    message:
      'Oops! not able to get data from server! please try after some time or contact to app administrator.',
  },
} as const

/** The child screen's values beyond the frame's. */
export interface ChildValues {
  /** True hides the first child's details block and photo's card row; no value at entry. */
  showStudent?: boolean
  /** True hides the first child's photo; no value at entry. */
  studentImage?: boolean
  /** The detail record of the child chosen last in the bar. */
  studentSiblingData: DetailRecord | null
}

export interface ChildOperations {
  /** The children tile: loads the children, then their fees, and opens the child screen. */
  getAllChildDetails(): Promise<void>
  /** A button of the student bar: loads that child's details and fees and shows them in place. */
  getAStudentDetail(studentId: unknown, guardianId: unknown): Promise<void>
}

/** The fee load that both operations end with; installed on the same scope by the fee operations. */
interface FeeLoad {
  getFee(stuId: unknown, month: unknown, initialMonth: unknown): Promise<void>
}

interface ChildrenAnswerData {
  Student?: ChildRecord
  Sibling?: ChildRecord[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The direct store keeps plain text; a roll number that is neither text nor number is kept as nothing. */
function plainText(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}

/**
 * Adds the children operations to a frame scope.
 *
 * @example installChildOperations(createDashboardFrame(deps), deps).getAllChildDetails()
 */
export function installChildOperations<S extends DashboardFrame>(frame: S, deps: ChildDeps): S & ChildValues & ChildOperations {
  const { services, session, ui } = deps
  const scope = frame as S & ChildValues & ChildOperations & Partial<FeeLoad>
  // A nested frame (the Fee Details form) sees the screen's values; it must not shadow them.
  if (!Reflect.has(scope, 'studentSiblingData')) scope.studentSiblingData = null

  function loadFees(stuId: unknown): Promise<void> {
    if (typeof scope.getFee !== 'function') throw new Error('the fee operations are not installed on this scope')
    return scope.getFee(stuId, 'null', 'null')
  }

  /** What the student bar and the screen show of the child on screen, restored when a switch to another fails. */
  type ShownChild = Pick<DashboardFrame & ChildValues, 'isActivated' | 'showStudent' | 'studentImage' | 'showSiblingStudent' | 'studentSiblingImage'>
  const shownChild = (): ShownChild => ({
    isActivated: scope.isActivated,
    showStudent: scope.showStudent,
    studentImage: scope.studentImage,
    showSiblingStudent: scope.showSiblingStudent,
    studentSiblingImage: scope.studentSiblingImage,
  })
  /** The child whose name and fees are on show: its bar button is the one highlighted. */
  let onShow: { selected: unknown; view: ShownChild } = { selected: scope.selected, view: shownChild() }

  function failAlert(title: string, message: string): void {
    void ui.alert({ title, message, tone: 'error' })
  }

  /**
   * The stored detail record is what the greeting follows. Every write of it happens in an answer of
   * `getAStudentDetail`, so reading it again after each answer keeps the screen in step with the store.
   */
  function followStoredDetail(): void {
    const stored = session.get(SESSION_KEYS.studentSiblingData)
    scope.studentSiblingData = isRecord(stored) ? (stored as unknown as DetailRecord) : null
    if (scope.studentSiblingData) scope.stuName = fullName(scope.studentSiblingData)
  }

  /**
   * A switch that failed leaves the child on show as it was: its name, its button highlighted, its fees
   * (still stored) and the roll number they are paid with; never the new child's button under the old name.
   */
  function showChildAgain(shown: typeof onShow, rollNo: { kept: unknown; text: string | null }): void {
    scope.selected = shown.selected
    Object.assign(scope, shown.view)
    scope.studentFeeData = session.get(SESSION_KEYS.studentFeeData)
    if (rollNo.text !== null) session.direct.write(SESSION_KEYS.rollNo, rollNo.text)
    if (rollNo.kept !== null && rollNo.kept !== undefined) session.store(SESSION_KEYS.rollNo, Number(rollNo.kept))
  }

  const operations: ChildOperations = {
    async getAllChildDetails() {
      ui.loading.show()
      scope.studentFeeData = session.get(SESSION_KEYS.studentFeeData)
      const result = await services.DashBoardServices.getAllChild(scope.userId, scope.roleId, scope.roleName)
      const answer = answerBody(result)
      if (answer && !hasMessageId(answer, 1)) {
        failAlert(CHILD_POPUPS.childrenRefused, messageText(answer.data))
        ui.loading.hide()
        return
      }
      const children = answer && isRecord(answer.data) ? (answer.data as ChildrenAnswerData) : null
      // An answer that claims success but names no student is as good as no answer.
      if (!children || !isRecord(children.Student)) {
        failAlert(CHILD_POPUPS.noAnswer.title, CHILD_POPUPS.noAnswer.message)
        ui.loading.hide()
        return
      }
      const student = children.Student
      session.direct.write(SESSION_KEYS.rollNo, plainText(student.rollNumber))
      session.store(SESSION_KEYS.stuData, student)
      session.store(SESSION_KEYS.sibData, children.Sibling)
      session.store(SESSION_KEYS.rollNo, Number(student.rollNumber))
      session.store(SESSION_KEYS.stuName, fullName(student))
      await loadFees(student.id)
    },

    async getAStudentDetail(studentId, guardianId) {
      ui.loading.show()
      const before = onShow
      if (scope.isActivated === 1) scope.isActivated = 0
      scope.showStudent = true
      scope.showSiblingStudent = false
      scope.studentImage = true
      scope.studentSiblingImage = false
      // Tells `getFee` that the answer belongs to a switch on this screen: show it in place.
      scope.studentFeeData = false
      // No roll number may be paid against while the choice is pending; a failed one gives the shown child's back.
      const rollNo = { kept: session.get(SESSION_KEYS.rollNo), text: session.direct.read(SESSION_KEYS.rollNo) }
      session.destroy(SESSION_KEYS.rollNo)

      const result = await services.DashBoardServices.getStudentDetail(studentId, guardianId)
      const answer = answerBody(result)
      if (answer && hasMessageId(answer, 1) && isRecord(answer.data)) {
        const detail = answer.data as unknown as DetailRecord
        session.direct.write(SESSION_KEYS.rollNo, plainText(detail.rollNo))
        session.store(SESSION_KEYS.studentSiblingData, detail)
        session.store(SESSION_KEYS.rollNo, Number(detail.rollNo))
        session.store(SESSION_KEYS.stuName, fullName(detail))
        onShow = { selected: studentId, view: shownChild() }
        await loadFees(detail.stuId)
      } else {
        if (answer && !hasMessageId(answer, 1)) failAlert(CHILD_POPUPS.detailRefused, messageText(answer.Message))
        showChildAgain(before, rollNo)
        ui.loading.hide()
      }
      followStoredDetail()
    },
  }
  return Object.assign(scope, operations)
}
