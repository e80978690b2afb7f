/**
 * What the dashboard offers to each role: the picture tiles, row by row, and the items of its "Settings"
 * menu. Each entry names the controller that owns its action, the operation and where its arguments come
 * from, so the page only has to look the operation up and call it.
 */

export const ROLE_PARENT = 'ROLE PARENT'
export const ROLE_EMPLOYEE = 'ROLE EMPLOYEE'

/** The controllers whose operations the dashboard runs; `StudentDashboardController` is the dashboard's own. */
export type DashboardPeer =
  | 'StudentDashboardController'
  | 'CalendarEventCtrl'
  | 'AssignmentController'
  | 'CommunicationController'
  | 'rocketChatController'
  | 'FeesReceiptController'
  | 'StudentAttendanceController'
  | 'LeaveRequestController'
  | 'PaymentHistoryController'

/** An argument: a value of the dashboard's frame, or a fixed text. */
export type ActionArgument = { frame: 'userId' | 'roleName' | 'roleId' | 'stuId' } | { text: string }

export interface DashboardAction {
  controller: DashboardPeer
  operation: string
  args: readonly ActionArgument[]
}

export interface DashboardTile {
  /** The picture's name under `img/`. */
  picture: 'ic21' | 'ic01' | 'assignments' | 'ic23' | 'leave' | 'attendance'
  /** The picture's text alternative, which also names the tile for screen readers. */
  label: string
  action: DashboardAction
}

export interface DashboardMenuItem {
  label: string
  tooltip?: string
  /** `logout` runs the dashboard's own sign-out. */
  action: DashboardAction | 'logout'
}

const USER_AND_ROLE: readonly ActionArgument[] = [{ frame: 'userId' }, { frame: 'roleName' }]

/** How another screen opens the attendance and leave screens: no form, the session's student, no month. */
const STUDENT_OPENER: readonly ActionArgument[] = [{ text: 'null' }, { frame: 'stuId' }, { text: 'null' }]

const OPEN_ATTENDANCE: DashboardAction = { controller: 'StudentAttendanceController', operation: 'getAttendance', args: STUDENT_OPENER }
const OPEN_LEAVE_REQUEST: DashboardAction = { controller: 'LeaveRequestController', operation: 'getLeaveRequest', args: STUDENT_OPENER }

const TILE = {
  children: {
    picture: 'ic21',
    label: 'Children',
    action: { controller: 'StudentDashboardController', operation: 'getAllChildDetails', args: [] },
  },
  calendar: {
    picture: 'ic01',
    label: 'Event calendar',
    action: { controller: 'CalendarEventCtrl', operation: 'loadEvents', args: [] },
  },
  assignments: {
    picture: 'assignments',
    label: 'Assignments',
    action: { controller: 'AssignmentController', operation: 'getAssignmentDetails', args: USER_AND_ROLE },
  },
  messages: {
    picture: 'ic23',
    label: 'Messages',
    action: { controller: 'CommunicationController', operation: 'getMessageDetails', args: USER_AND_ROLE },
  },
  // The leave picture opens the assignments screen, as the assignments tile does.
  leave: {
    picture: 'leave',
    label: 'Leave',
    action: { controller: 'AssignmentController', operation: 'getAssignmentDetails', args: USER_AND_ROLE },
  },
  attendance: { picture: 'attendance', label: 'Attendance', action: OPEN_ATTENDANCE },
  leaveRequest: { picture: 'leave', label: 'Leave', action: OPEN_LEAVE_REQUEST },
  chat: {
    picture: 'ic23',
    label: 'Chat',
    action: { controller: 'rocketChatController', operation: 'openUrlChat', args: [] },
  },
} as const satisfies Record<string, DashboardTile>

const TILE_ROWS: Readonly<Record<string, readonly (readonly DashboardTile[])[]>> = {
  [ROLE_PARENT]: [
    [TILE.children, TILE.calendar],
    [TILE.attendance, TILE.leaveRequest],
  ],
  [ROLE_EMPLOYEE]: [
    [TILE.calendar, TILE.assignments, TILE.messages],
    [TILE.leave, TILE.chat],
  ],
}

const FEES_RECEIPT_ITEM: DashboardMenuItem = {
  label: 'Fees Receipt',
  tooltip: 'Click to get fee receipt',
  action: {
    controller: 'FeesReceiptController',
    operation: 'getReceipt',
    args: [{ text: 'null' }, { frame: 'stuId' }, { text: 'null' }, { text: 'null' }],
  },
}

const ATTENDANCE_ITEM: DashboardMenuItem = { label: 'Attendance', tooltip: 'Click to get attendance', action: OPEN_ATTENDANCE }

const LEAVE_ITEM: DashboardMenuItem = { label: 'Leave', tooltip: 'Click to apply for leave', action: OPEN_LEAVE_REQUEST }

/**
 * The parent's own entries of the "Settings" menu, in order: every screen that shows the parent's
 * menu offers them (the dashboard before "Profile"; the child screen after "Dashboard").
 */
/** An entry beyond the parent's three: on the dashboard's and the child screen's menus only. */
export const PAYMENT_HISTORY_ITEM: DashboardMenuItem = {
  label: 'Payment history',
  tooltip: 'Click to see the payments made',
  action: { controller: 'PaymentHistoryController', operation: 'openPaymentHistory', args: [{ frame: 'stuId' }] },
}

export const PARENT_MENU_ITEMS: readonly DashboardMenuItem[] = [FEES_RECEIPT_ITEM, ATTENDANCE_ITEM, LEAVE_ITEM]

export const PROFILE_ITEM: DashboardMenuItem = {
  label: 'Profile',
  tooltip: 'Click to get profile',
  action: {
    controller: 'StudentDashboardController',
    operation: 'getProfile',
    args: [{ frame: 'userId' }, { frame: 'roleName' }, { frame: 'roleId' }],
  },
}

const LOGOUT_ITEM: DashboardMenuItem = { label: 'Logout', action: 'logout' }

/** The tile rows for a role; any role but the two known ones gets none. */
export function dashboardTiles(roleName: unknown): readonly (readonly DashboardTile[])[] {
  return typeof roleName === 'string' && Object.hasOwn(TILE_ROWS, roleName) ? TILE_ROWS[roleName] : []
}

/** The "Settings" menu for a role, in order; any role but the two known ones gets "Logout" alone. */
export function dashboardMenu(roleName: unknown): readonly DashboardMenuItem[] {
  if (roleName === ROLE_PARENT) return [...PARENT_MENU_ITEMS, PAYMENT_HISTORY_ITEM, PROFILE_ITEM, LOGOUT_ITEM]
  if (roleName === ROLE_EMPLOYEE) return [PROFILE_ITEM, LOGOUT_ITEM]
  return [LOGOUT_ITEM]
}

/** The argument values of an action, taken from the dashboard's frame. */
export function actionArguments(
  action: DashboardAction,
  frame: Record<'userId' | 'roleName' | 'roleId' | 'stuId', unknown>,
): unknown[] {
  return action.args.map((arg) => ('frame' in arg ? frame[arg.frame] : arg.text))
}
