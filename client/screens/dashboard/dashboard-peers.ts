import type { ControllerDeps } from '../controller-deps'
import { createFeesReceiptController } from '../fees/fees-receipt-controller'
import { createCommunicationController } from '../communication/communication-controller'
import { createRocketChatController } from '../communication/rocket-chat-controller'
import { createCalendarEventCtrl } from '../student/calendar-event-controller'
import type { DashboardAction, DashboardPeer } from './dashboard-tiles'
import { actionArguments } from './dashboard-tiles'

/** A controller constructor as every controller module exports it. */
export type PeerFactory = (deps: ControllerDeps, parent?: object) => object

type OtherPeer = Exclude<DashboardPeer, 'StudentDashboardController'>

/**
 * The controllers the dashboard builds beside its own, one instance each, for its tiles and menu items.
 * A controller that is not listed leaves its tiles and items without effect.
 *
 * TO COMPLETE as the controllers land (import each `createXController` and add it here):
 * - AssignmentController (`getAssignmentDetails`)
 */
export const DASHBOARD_PEER_FACTORIES: Partial<Record<OtherPeer, PeerFactory>> = {
  FeesReceiptController: createFeesReceiptController,
  CommunicationController: createCommunicationController,
  CalendarEventCtrl: createCalendarEventCtrl,
  rocketChatController: createRocketChatController,
}

/** The receipt entry's controller runs the frame as its base, nested in the dashboard's scope. */
const NESTED_IN_DASHBOARD: ReadonlySet<OtherPeer> = new Set(['FeesReceiptController'])

export type DashboardPeers = Partial<Record<DashboardPeer, object>>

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
