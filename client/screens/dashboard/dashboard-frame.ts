import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import { SESSION_KEYS, type SessionValue } from '../../services/session-keys'
import { storedRecord } from '../../services/stored-values'

export type FrameDeps = Pick<ControllerDeps, 'session' | 'auth' | 'nav' | 'ui'>

/**
 * The values and operations every `StudentDashboardController` scope starts with. Values read from the
 * session store are read once, when the frame is built; they hold what the store gives (texts, records,
 * lists, or null for a key that holds nothing).
 */
export interface DashboardFrame {
  /** The form fields of the profile and support-ticket screens. */
  data: Record<string, unknown>
  roleName: SessionValue<'roleName'>
  userId: SessionValue<'userId'>
  roleId: SessionValue<'roleId'>
  /** The signed-in user's name, the dashboard's title (session key `name`). */
  myName: SessionValue<'name'>
  stuId: SessionValue<'stuId'>
  stuData: SessionValue<'stuData'>
  sibData: SessionValue<'sibData'>
  /** The fee details on show; false, 0 and "" are kept as they are (see `setFeeValues`). */
  studentFeeData: unknown
  /** The month key the fee dues are shown up to. */
  selectedItem: unknown
  showSiblingStudent: boolean
  studentSiblingImage: boolean
  userProfileData: SessionValue<'userProfileData'>
  profileName: SessionValue<'profileName'>
  stuName: SessionValue<'stuName'>
  initialMonth: number
  isActivated: number
  isDisabled: boolean
  /** A payment's verdict was "pending": "Pay now" is not offered again until the fees are loaded again. */
  paymentPending: boolean
  /** The first load of a child's fees after a switch: under way, failed, or neither. */
  feeLoad: 'idle' | 'loading' | 'failed'
  /** The id of the child last chosen in the student bar. */
  selected: unknown

  toggleLeftSideMenu(): void
  select(id: unknown): void
  isActive(id: unknown): boolean
  logout(): Promise<void>
  getSuportForm(userId?: unknown, roleName?: unknown, roleId?: unknown): Promise<void>
  eventCalender(): Promise<void>
}

/** The number form of the stored `initialMonth`; a key that holds nothing gives 0. */
function initialMonthOf(stored: unknown): number {
  return stored === null || stored === undefined || stored === '' ? 0 : Number(stored)
}

/**
 * Reads the fee details from the store only while the scope (or, for a nested frame, the screen around it)
 * shows none yet: undefined or null. A false left by a student switch, a 0 or an empty text stays.
 */
export function setFeeValues(scope: Pick<DashboardFrame, 'studentFeeData' | 'selectedItem'>, session: FrameDeps['session']): void {
  if (scope.studentFeeData !== undefined && scope.studentFeeData !== null) return
  const feeData = session.get(SESSION_KEYS.studentFeeData)
  scope.studentFeeData = feeData
  scope.selectedItem = storedRecord(feeData)?.upto ?? ''
}

/**
 * The controller frame: a new scope with the signed-in identity and the last loaded records. A nested frame
 * (`parent` given) has the enclosing scope as its prototype, so it reads the enclosing values until it sets
 * its own, and its own writes never reach the enclosing scope.
 *
 * @example const form = createDashboardFrame(deps, childScreenScope) // starts from the screen's fee record
 */
export function createDashboardFrame(deps: FrameDeps, parent?: object): DashboardFrame {
  const { session, auth, nav, ui } = deps
  const base = parent ? Object.create(parent) : {}
  const scope = reactive(base) as DashboardFrame

  const values: Omit<DashboardFrame, 'studentFeeData' | 'selectedItem' | keyof FrameOperations> = {
    data: {},
    roleName: session.get(SESSION_KEYS.roleName),
    userId: session.get(SESSION_KEYS.userId),
    roleId: session.get(SESSION_KEYS.roleId),
    myName: session.get(SESSION_KEYS.name),
    stuId: session.get(SESSION_KEYS.stuId),
    stuData: session.get(SESSION_KEYS.stuData),
    sibData: session.get(SESSION_KEYS.sibData),
    showSiblingStudent: true,
    studentSiblingImage: true,
    userProfileData: session.get(SESSION_KEYS.userProfileData),
    profileName: session.get(SESSION_KEYS.profileName),
    stuName: session.get(SESSION_KEYS.stuName),
    initialMonth: initialMonthOf(session.get(SESSION_KEYS.initialMonth)),
    isActivated: 1,
    isDisabled: false,
    paymentPending: false,
    feeLoad: 'idle',
    selected: undefined,
  }
  Object.assign(scope, values)
  setFeeValues(scope, session)

  const operations: FrameOperations = {
    toggleLeftSideMenu() {
      ui.sideMenu.toggle()
    },
    select(id) {
      scope.selected = id
    },
    isActive(id) {
      return id === scope.selected
    },
    async logout() {
      auth.logout()
      await nav.go('login')
      // The restart drops every cached screen and controller; both stores keep their contents.
      nav.reload()
    },
    async getSuportForm() {
      await nav.go('supportticket')
    },
    async eventCalender() {
      await nav.go('eventcalender')
    },
  }
  Object.assign(scope, operations)
  return scope
}

type FrameOperations = Pick<
  DashboardFrame,
  'toggleLeftSideMenu' | 'select' | 'isActive' | 'logout' | 'getSuportForm' | 'eventCalender'
>
