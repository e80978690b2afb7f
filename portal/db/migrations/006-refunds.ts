import type { Kysely, Migration } from 'kysely'

/**
 * What a paid order owes back: the part of a payment that found its dues paid already by another
 * order (all of it when nothing was left to apply). Set once, when the order is settled.
 */
export const refundsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('payment_orders')
      .addColumn('refund_paise', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
}
