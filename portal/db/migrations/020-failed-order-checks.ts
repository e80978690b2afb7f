import type { Kysely, Migration } from 'kysely'

/**
 * Reconciliation asks the gateway again about orders closed as failed lately, and about failed
 * orders of which a success was reported lately: both found by time, however long the tables grow.
 */
export const failedOrderChecksMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('payment_orders_status_settled').on('payment_orders').columns(['status', 'settled_at']).execute()
    await db.schema.createIndex('payment_events_status_received').on('payment_events').columns(['gateway_status', 'received_at']).execute()
  },
}
