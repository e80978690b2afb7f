import type { ControllerDeps } from '../controller-deps'
import { createAssignmentController } from '../assignments/assignment-controller'
import { createCommunicationController } from '../communication/communication-controller'
import { createRocketChatController } from '../communication/rocket-chat-controller'
import { createFeesReceiptController } from '../fees/fees-receipt-controller'
import { createPaymentHistoryOpener } from '../fees/payment-history-controller'
import { createCalendarEventCtrl } from '../student/calendar-event-controller'
import { createLeaveRequestController } from '../student/leave-request-controller'
import { createStudentAttendanceController } from '../student/student-attendance-controller'

/**
 * The controllers whose opening operations the tiles and menu entries run, by their names, each built
 * beside the screen that offers the entry. The receipt entry's controller runs the frame as its base,
 * nested in that screen's scope; the others stand on their own.
 */
export const NAVIGATION_CONTROLLERS = {
  FeesReceiptController: (deps: ControllerDeps, screen: object) => createFeesReceiptController(deps, screen),
  AssignmentController: (deps: ControllerDeps) => createAssignmentController(deps),
  CommunicationController: (deps: ControllerDeps) => createCommunicationController(deps),
  CalendarEventCtrl: (deps: ControllerDeps) => createCalendarEventCtrl(deps),
  StudentAttendanceController: (deps: ControllerDeps) => createStudentAttendanceController(deps),
  LeaveRequestController: (deps: ControllerDeps) => createLeaveRequestController(deps),
  rocketChatController: (deps: ControllerDeps) => createRocketChatController(deps),
  PaymentHistoryController: (deps: ControllerDeps) => createPaymentHistoryOpener(deps),
} satisfies Record<string, (deps: ControllerDeps, screen: object) => object>

export type NavigationControllerName = keyof typeof NAVIGATION_CONTROLLERS

/** The scope a named controller's constructor returns, so an entry's operation is checked against it. */
export type NavigationControllerOf<N extends NavigationControllerName> = ReturnType<(typeof NAVIGATION_CONTROLLERS)[N]>

/** The controllers built for one screen; one instance of each that its entries name. */
export type NavigationControllers = { [N in NavigationControllerName]?: NavigationControllerOf<N> }
