import type { ProfileOperations } from '../profile/profile-operations'
import type { NavigationControllerName, NavigationControllerOf } from './navigation-controllers'

/** The frame values an entry takes its arguments from (the screen's own, or what the screen says they are). */
export interface NavigationIdentity {
  userId: unknown
  roleName: unknown
  roleId: unknown
  stuId: unknown
}

/** An operation of another screen's controller, run with the identity of the screen that offers it. */
export type ControllerAction = {
  [N in NavigationControllerName]: {
    readonly controller: N
    readonly run: (controller: NavigationControllerOf<N>, identity: NavigationIdentity) => unknown
  }
}[NavigationControllerName]

/** An operation of the screen's own scope, which must offer it (`S` says what the entry needs). */
export interface ScreenAction<S> {
  readonly screen: (screen: S) => unknown
}

/** "Dashboard": to the dashboard, whatever the screen. */
export interface DashboardAction {
  readonly dashboard: true
}

export type NavigationAction<S> = ControllerAction | ScreenAction<S> | DashboardAction

export interface MenuEntry<S = unknown> {
  readonly label: string
  readonly tooltip?: string
  readonly action: NavigationAction<S>
}

export interface Tile<S = unknown> {
  /** The picture's name under `img/`. */
  readonly picture: 'ic21' | 'ic01' | 'assignments' | 'ic23' | 'leave' | 'attendance'
  /** The picture's text alternative, which also names the tile for screen readers. */
  readonly label: string
  readonly action: NavigationAction<S>
}

/**
 * An operation of a named controller. The operation is a function of the controller's own scope, so a
 * misspelt operation or a wrong argument does not compile.
 *
 * @example runs('CalendarEventCtrl', (calendar) => calendar.loadEvents())
 */
export function runs<N extends NavigationControllerName>(
  controller: N,
  run: (controller: NavigationControllerOf<N>, identity: NavigationIdentity) => unknown,
): ControllerAction {
  return { controller, run } as ControllerAction
}

/** How another screen opens the attendance and leave screens: no form, the session's student, no month. */
const OPEN_ATTENDANCE = runs('StudentAttendanceController', (attendance, { stuId }) => attendance.getAttendance('null', stuId, 'null'))
const OPEN_LEAVE_REQUEST = runs('LeaveRequestController', (leave, { stuId }) => leave.getLeaveRequest('null', stuId, 'null'))
const OPEN_ASSIGNMENTS = runs('AssignmentController', (assignments, { userId, roleName }) => assignments.getAssignmentDetails(userId, roleName))

/** The screens with the children tile: the dashboard's own operation. */
export interface ChildrenOpening {
  getAllChildDetails(): unknown
}

export type ProfileOpening = Pick<ProfileOperations, 'getProfile'> & Pick<NavigationIdentity, 'userId' | 'roleName' | 'roleId'>

export interface LoggingOut {
  logout(): unknown
}

/** Every tile, by what it opens. */
export const TILES = {
  children: { picture: 'ic21', label: 'Children', action: { screen: (dashboard: ChildrenOpening) => dashboard.getAllChildDetails() } },
  calendar: { picture: 'ic01', label: 'Event calendar', action: runs('CalendarEventCtrl', (calendar) => calendar.loadEvents()) },
  assignments: { picture: 'assignments', label: 'Assignments', action: OPEN_ASSIGNMENTS },
  messages: {
    picture: 'ic23',
    label: 'Messages',
    action: runs('CommunicationController', (messages, { userId, roleName }) => messages.getMessageDetails(userId, roleName)),
  },
  // The leave picture of the staff's dashboard opens the assignments screen, as the assignments tile does.
  staffLeave: { picture: 'leave', label: 'Leave', action: OPEN_ASSIGNMENTS },
  attendance: { picture: 'attendance', label: 'Attendance', action: OPEN_ATTENDANCE },
  leaveRequest: { picture: 'leave', label: 'Leave', action: OPEN_LEAVE_REQUEST },
  chat: { picture: 'ic23', label: 'Chat', action: runs('rocketChatController', (chat) => chat.openUrlChat()) },
} as const satisfies Record<string, Tile<ChildrenOpening>>

/** Every entry of the "Settings" menus, by what it opens. */
export const MENU = {
  dashboard: { label: 'Dashboard', action: { dashboard: true } },
  feesReceipt: {
    label: 'Fees Receipt',
    tooltip: 'Click to get fee receipt',
    action: runs('FeesReceiptController', (receipt, { stuId }) => receipt.getReceipt('null', stuId, 'null', 'null')),
  },
  attendance: { label: 'Attendance', tooltip: 'Click to get attendance', action: OPEN_ATTENDANCE },
  leave: { label: 'Leave', tooltip: 'Click to apply for leave', action: OPEN_LEAVE_REQUEST },
  paymentHistory: {
    label: 'Payment history',
    tooltip: 'Click to see the payments made',
    action: runs('PaymentHistoryController', (history, { stuId }) => history.openPaymentHistory(stuId)),
  },
  profile: {
    label: 'Profile',
    tooltip: 'Click to get profile',
    action: { screen: (screen: ProfileOpening) => screen.getProfile(screen.userId, screen.roleName, screen.roleId) },
  },
  logout: { label: 'Logout', action: { screen: (screen: LoggingOut) => screen.logout() } },
} as const satisfies Record<string, MenuEntry<ProfileOpening & LoggingOut>>

export type MenuEntryName = keyof typeof MENU
