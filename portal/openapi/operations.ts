import type { REQUESTS } from '../../client/services/requests'

/** The name of a request of the client's catalogue (client/services/requests.ts, the one list of them). */
export type RequestOperation = (typeof REQUESTS)[number]['operation']

/**
 * The portal's operations that are no request of the client's catalogue: what pictures and
 * documents, the chat server's frame and the gateway's relay page call.
 */
export const OTHER_OPERATIONS = {
  getPicture: { summary: 'A picture, by its unguessable name', tag: 'Files' },
  getDocument: { summary: 'An attached document, by its unguessable name', tag: 'Files' },
  chatIframeAuth: { summary: "The chat server's iframe sign-in (its cookie names the member)", tag: 'RocketChatService' },
  chatIframeAuthGet: { summary: "The chat server's iframe sign-in, by GET", tag: 'RocketChatService' },
  relayGatewayAnswer: { summary: "The relay page's post of the gateway's answer", tag: 'DashBoardServices' },
  downloadReceiptPdf: { summary: "A receipt's or fee certificate's PDF, by its signed short-lived address", tag: 'FeesReceiptService' },
  verifyReceipt: { summary: "The check of a receipt's QR code, open to anyone", tag: 'FeesReceiptService' },
} as const satisfies Record<string, { summary: string; tag: string }>

/**
 * The name every route gives its operation (`operationId` in its schema): for a request of the
 * client, the catalogue's, so one search for the name finds the catalogue's row, the route, the
 * client's service and controller, the interface document and the tests.
 *
 * @example api.post('/api/all/events', { schema: { operationId: 'getEvents' satisfies PortalOperation, body, response } }, handler)
 */
export type PortalOperation = RequestOperation | keyof typeof OTHER_OPERATIONS
