import type { Kysely } from 'kysely'
import type { Clock } from './clock'
import type { Database } from './db/schema'
import type { GatewayClient } from './payment/gateway'
import type { RocketChatClient } from './chat/rocket-chat-client'
import type { Notifier } from './notify/notifier'

/**
 * What the portal works with besides its settings; tests pass their own. The areas that talk to
 * outside services add theirs here (the notifier, the chat client).
 */
export interface PortalDeps {
  db: Kysely<Database>
  clock: Clock
  /** The payment gateway; absent while the payment settings are not given (no online payment then). */
  gateway?: GatewayClient
  /** The chat server's REST interface; absent while the chat settings are not given (chat is off then). */
  chat?: RocketChatClient
  /** Sends e-mails and SMS; absent: the one the delivery settings describe. */
  notifier?: Notifier
}
