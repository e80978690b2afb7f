import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Fee receipts (types in portal/receipts/receipt-tables.ts). A receipt and its lines are written
 * once and never changed; a correction is a new receipt. Receipt numbers come from
 * `receipt_counters`, one row per series, which only ever counts up, so a number is never given
 * twice, even after a receipt row is removed by hand.
 */
export const receiptsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('receipts')
      .addColumn('id', 'integer', generatedId(db))
      .addColumn('receipt_number', 'text', (col) => col.notNull().unique())
      .addColumn('student_id', 'integer', (col) => col.notNull().references('students.id'))
      // The payment order that produced the receipt; null for one written by the school's office.
      .addColumn('order_id', 'integer')
      .addColumn('paid_at', 'text', (col) => col.notNull())
      .addColumn('pay_month', 'text', (col) => col.notNull())
      .addColumn('total_paise', 'integer', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('receipts_student_paid').on('receipts').columns(['student_id', 'paid_at']).execute()
    // An order is settled once, so it has at most one receipt (NULLs, office receipts, do not collide).
    await db.schema.createIndex('receipts_order').unique().on('receipts').column('order_id').execute()

    await db.schema
      .createTable('receipt_lines')
      .addColumn('receipt_id', 'integer', (col) => col.notNull().references('receipts.id'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('head_name', 'text', (col) => col.notNull())
      .addColumn('amount_paise', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('receipt_lines_pk', ['receipt_id', 'position'])
      .execute()

    await db.schema
      .createTable('receipt_counters')
      .addColumn('series', 'text', (col) => col.primaryKey())
      .addColumn('last_number', 'integer', (col) => col.notNull())
      .execute()
  },
}
