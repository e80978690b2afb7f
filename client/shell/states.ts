import type { RouteComponent } from 'vue-router'
import type { StateName } from './state-names'

export type { StateName }

export interface StateDef {
  name: StateName
  /** The part of the page address after '#'. */
  address: string
  /** The page template, loaded as its own chunk the first time the state is entered. */
  page: () => Promise<RouteComponent | { default: RouteComponent }>
  controller: string
  /** Whether the sign-in guard keeps users without a sign-in out. */
  needsSignIn: boolean
  /** Cached: kept alive with its controller when left, shown unchanged on return. Otherwise rebuilt on every entry. */
  cached: boolean
  /** Shows the start page's navigation bar (with its back button): the screens with no header of their own. */
  navBar?: true
}

/** Every screen of the client. `dash` takes an optional last segment, `parentId`, which no screen reads. */
export const STATES: readonly StateDef[] = [
  { name: 'login', address: '/login', page: () => import('../templates/login.vue'), controller: 'LoginController', needsSignIn: false, cached: true },
  { name: 'dash', address: '/dash/:parentId?', page: () => import('../templates/parentdashboard.vue'), controller: 'StudentDashboardController', needsSignIn: true, cached: true },
  { name: 'child', address: '/child', page: () => import('../templates/child.vue'), controller: 'StudentDashboardController', needsSignIn: true, cached: false },
  { name: 'fees', address: '/fees', page: () => import('../templates/fees.vue'), controller: 'StudentDashboardController', needsSignIn: true, cached: true },
  { name: 'profile', address: '/profile', page: () => import('../templates/profile.vue'), controller: 'StudentDashboardController', needsSignIn: true, cached: true },
  { name: 'eventcalender', address: '/eventcalender', page: () => import('../templates/eventcalender.vue'), controller: 'CalendarEventCtrl', needsSignIn: true, cached: true },
  { name: 'communication', address: '/communication', page: () => import('../templates/communication.vue'), controller: 'CommunicationController', needsSignIn: true, cached: false },
  { name: 'attendance', address: '/attendance', page: () => import('../templates/attendance.vue'), controller: 'StudentAttendanceController', needsSignIn: true, cached: true },
  { name: 'forgotpassword', address: '/forgotpassword', page: () => import('../templates/forgotpassword.vue'), controller: 'forgotPasswordController', needsSignIn: false, cached: true, navBar: true },
  { name: 'verifyOtp', address: '/verifyOtp', page: () => import('../templates/verifyOtp.vue'), controller: 'forgotPasswordController', needsSignIn: false, cached: false, navBar: true },
  { name: 'resetpassword', address: '/resetpassword', page: () => import('../templates/resetpassword.vue'), controller: 'forgotPasswordController', needsSignIn: false, cached: true },
  { name: 'feesreceipt', address: '/feesreceipt', page: () => import('../templates/feesreceipts.vue'), controller: 'FeesReceiptController', needsSignIn: true, cached: false },
  { name: 'leaverequest', address: '/leaverequest', page: () => import('../templates/studentLeaveRequest.vue'), controller: 'LeaveRequestController', needsSignIn: true, cached: false },
  { name: 'assignments', address: '/assignments', page: () => import('../templates/studentAssignment.vue'), controller: 'AssignmentController', needsSignIn: true, cached: false },
  { name: 'rocketchat', address: '/rocketchat', page: () => import('../templates/rocketChat.vue'), controller: 'rocketChatController', needsSignIn: true, cached: true },
  { name: 'supportticket', address: '/supportticket', page: () => import('../templates/supportTicket.vue'), controller: 'StudentDashboardController', needsSignIn: true, cached: false },
  { name: 'payments', address: '/payments', page: () => import('../templates/paymentHistory.vue'), controller: 'PaymentHistoryController', needsSignIn: true, cached: false },
]

export function stateNamed(name: unknown): StateDef | undefined {
  return STATES.find((state) => state.name === name)
}
