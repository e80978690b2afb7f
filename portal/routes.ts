import type { FastifyPluginAsync } from 'fastify'
import type { PortalRouteOptions } from './route-options'
import { loginRoutes } from './auth/login-route'
import { pictureRoutes } from './pictures/picture-routes'
import { receiptRoutes } from './receipts/receipt-routes'
import { recoveryRoutes } from './recovery/recovery-routes'
import { studentRoutes } from './students/student-routes'
import { feeRoutes } from './fees/fee-routes'
import { duesRoutes } from './dues/dues-routes'
import { paymentHistoryRoutes } from './payment-history/payment-history-routes'
import { receiptPdfRoutes } from './receipt-pdf/receipt-pdf-routes'
import { paymentRequestRoute } from './payment/payment-request-route'
import { paymentResponseRoutes } from './payment/payment-response-routes'
import { documentRoutes } from './documents/document-routes'
import { assignmentRoutes } from './assignments/assignment-routes'
import { profileRoutes } from './profiles/profile-routes'
import { ticketRoutes } from './tickets/ticket-routes'
import { messagingRoutes } from './messaging/messaging-routes'
import { eventRoutes } from './events/event-routes'
import { attendanceRoutes } from './attendance/attendance-routes'
import { leaveRoutes } from './leave/leave-routes'
import { chatRoutes } from './chat/chat-routes'

/**
 * Where the portal's routes are, as Fastify route addresses: all of them but `/healthz`, which every
 * server has of its own. A server that hands the portal's requests on to it (the dev stack with
 * several workers) hands on these.
 */
export const PORTAL_ADDRESSES = ['/api/*', '/payment/ajax', '/verify/*'] as const

/**
 * The portal's route modules, one per service area, registered in this order inside
 * portalPlugin (so each gets the token guard, the validator, CORS and the error handler).
 * A new area adds its module here.
 */
export const portalRouteModules: FastifyPluginAsync<PortalRouteOptions>[] = [
  loginRoutes,
  pictureRoutes,
  studentRoutes,
  feeRoutes,
  duesRoutes,
  paymentRequestRoute,
  paymentResponseRoutes,
  receiptRoutes,
  paymentHistoryRoutes,
  receiptPdfRoutes,
  documentRoutes,
  assignmentRoutes,
  profileRoutes,
  ticketRoutes,
  messagingRoutes,
  eventRoutes,
  recoveryRoutes,
  attendanceRoutes,
  leaveRoutes,
  chatRoutes,
]
