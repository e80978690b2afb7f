import type { ControllerDeps } from '../controller-deps'
import type { FrameMenuItem } from '../../ui/side-menu'
import { createFeesReceiptController } from '../fees/fees-receipt-controller'
import { createPaymentHistoryOpener } from '../fees/payment-history-controller'
import { createAssignmentController } from '../assignments/assignment-controller'
import { createCommunicationController } from '../communication/communication-controller'
import { createRocketChatController } from '../communication/rocket-chat-controller'
import { createCalendarEventCtrl } from '../student/calendar-event-controller'
import { createLeaveRequestController } from '../student/leave-request-controller'
import { createStudentAttendanceController } from '../student/student-attendance-controller'
import type { DashboardAction, DashboardMenuItem, DashboardPeer } from './dashboard-tiles'
import { actionArguments } from './dashboard-tiles'

/** A controller constructor as every controller module exports it. */
export type PeerFactory = (deps: ControllerDeps, parent?: object) => object

type OtherPeer = Exclude<DashboardPeer, 'StudentDashboardController'>

/**
 * The controllers the dashboard builds beside its own, one instance each, for its tiles and menu items.
 * A controller that is not listed leaves its tiles and items without effect.
 */
export const DASHBOARD_PEER_FACTORIES: Partial<Record<OtherPeer, PeerFactory>> = {
  FeesReceiptController: createFeesReceiptController,
  AssignmentController: createAssignmentController,
  CommunicationController: createCommunicationController,
  CalendarEventCtrl: createCalendarEventCtrl,
  StudentAttendanceController: createStudentAttendanceController,
  LeaveRequestController: createLeaveRequestController,
  rocketChatController: createRocketChatController,
  PaymentHistoryController: createPaymentHistoryOpener,
}

/** The receipt entry's controller runs the frame as its base, nested in the dashboard's scope. */
const NESTED_IN_DASHBOARD: ReadonlySet<OtherPeer> = new Set(['FeesReceiptController'])

export type DashboardPeers = Partial<Record<DashboardPeer, object>>

/** The listed factories of the controllers that the menu items run (for a screen that offers some of the dashboard's items). */
export function peerFactoriesFor(
  items: readonly DashboardMenuItem[],
  factories: Partial<Record<OtherPeer, PeerFactory>> = DASHBOARD_PEER_FACTORIES,
): Partial<Record<OtherPeer, PeerFactory>> {
  const chosen: Partial<Record<OtherPeer, PeerFactory>> = {}
  for (const item of items) {
    if (item.action === 'logout' || item.action.controller === 'StudentDashboardController') continue
    const factory = factories[item.action.controller]
    if (factory) chosen[item.action.controller] = factory
  }
  return chosen
}

/** Builds the listed controllers; the dashboard's own scope serves its own tiles and items. */
export function buildDashboardPeers(
  deps: ControllerDeps,
  dashboard: object,
  factories: Partial<Record<OtherPeer, PeerFactory>> = DASHBOARD_PEER_FACTORIES,
): DashboardPeers {
  const peers: DashboardPeers = { StudentDashboardController: dashboard }
  for (const [name, create] of Object.entries(factories) as [OtherPeer, PeerFactory][]) {
    peers[name] = create(deps, NESTED_IN_DASHBOARD.has(name) ? dashboard : undefined)
  }
  return peers
}

/**
 * Runs a tile's or menu item's operation with its arguments from the dashboard's frame. An operation that
 * its controller does not offer does nothing.
 */
export function runDashboardAction(
  peers: DashboardPeers,
  action: DashboardAction,
  frame: Record<'userId' | 'roleName' | 'roleId' | 'stuId', unknown>,
): unknown {
  const controller = peers[action.controller] as Record<string, unknown> | undefined
  const operation = controller?.[action.operation]
  if (typeof operation !== 'function') return undefined
  return (operation as (...args: unknown[]) => unknown).apply(controller, actionArguments(action, frame))
}

/**
 * The menu items as a screen's side menu shows them, each running its operation with the screen's frame
 * values. An item whose operation has not been built yet is left out rather than shown doing nothing.
 */
export function offeredMenuItems(
  peers: DashboardPeers,
  items: readonly DashboardMenuItem[],
  frame: Record<'userId' | 'roleName' | 'roleId' | 'stuId', unknown>,
): FrameMenuItem[] {
  return items.flatMap((item) => {
    const action = item.action
    if (action === 'logout') return []
    const controller = peers[action.controller] as Record<string, unknown> | undefined
    if (typeof controller?.[action.operation] !== 'function') return []
    return [{ label: item.label, tooltip: item.tooltip, action: () => runDashboardAction(peers, action, frame) }]
  })
}
