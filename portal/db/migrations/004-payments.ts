import { sql, type Kysely, type Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Online payments (types in portal/payment/payment-tables.ts).
 *
 * - `payment_orders`: one row per payment the portal asked the gateway for. An order is settled
 *   (paid or failed) exactly once and never changed afterwards; a correction is a new row.
 * - `payment_requests`: every transaction request text issued for an order, by its SHA-256 hash
 *   (the phone's report names its payment by that text); an order re-issued gets a row per text.
 * - `payment_events`: append-only log of every report and status answer received, with its
 *   source and what the portal made of it.
 */
export const paymentsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = generatedId(db)

    await db.schema
      .createTable('payment_orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_number', 'text', (col) => col.notNull().unique())
      .addColumn('student_id', 'integer', (col) => col.notNull().references('students.id'))
      .addColumn('snapshot_id', 'text', (col) => col.notNull())
      // The academic session of the bill, so that settling needs nothing but the order.
      .addColumn('session_start_year', 'integer', (col) => col.notNull())
      .addColumn('session_start_month', 'integer', (col) => col.notNull())
      .addColumn('amount_paise', 'integer', (col) => col.notNull())
      .addColumn('heads_json', 'text', (col) => col.notNull())
      .addColumn('dues_key', 'text', (col) => col.notNull())
      .addColumn('pay_month', 'text', (col) => col.notNull())
      .addColumn('fine_paise', 'integer', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('settled_at', 'text')
      .addColumn('gateway_ref', 'text')
      // The receipt written when the order was paid (receipts are created by a later migration).
      .addColumn('receipt_id', 'integer')
      .addColumn('reason', 'text')
      .execute()
    // One unsettled order per child and bill: a second "Pay now" for the same dues gets the same order.
    await db.schema
      .createIndex('payment_orders_one_unsettled')
      .unique()
      .on('payment_orders')
      .columns(['student_id', 'dues_key'])
      .where(sql<boolean>`status in ('open', 'pending')`)
      .execute()
    // Reconciliation looks for unsettled orders by age.
    await db.schema.createIndex('payment_orders_status_created').on('payment_orders').columns(['status', 'created_at']).execute()

    await db.schema
      .createTable('payment_requests')
      .addColumn('request_hash', 'text', (col) => col.primaryKey())
      .addColumn('order_id', 'integer', (col) => col.notNull().references('payment_orders.id'))
      .addColumn('issued_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('payment_requests_order').on('payment_requests').column('order_id').execute()

    await db.schema
      .createTable('payment_events')
      .addColumn('id', 'integer', id)
      // Null for a report that names no order the portal knows.
      .addColumn('order_id', 'integer', (col) => col.references('payment_orders.id'))
      .addColumn('source', 'text', (col) => col.notNull())
      .addColumn('verdict', 'text', (col) => col.notNull())
      .addColumn('gateway_status', 'text')
      .addColumn('gateway_ref', 'text')
      .addColumn('detail', 'text')
      .addColumn('received_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('payment_events_order').on('payment_events').column('order_id').execute()
  },
}
