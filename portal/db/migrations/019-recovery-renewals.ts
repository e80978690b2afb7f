import type { Kysely, Migration } from 'kysely'

/**
 * A renewed code answers to the ticket the client already holds (types in
 * portal/recovery/recovery-tables.ts): `renewal_of` names the recovery whose ticket it is.
 */
export const recoveryRenewalsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('password_recoveries')
      .addColumn('renewal_of', 'integer', (col) => col.references('password_recoveries.id').onDelete('cascade'))
      .execute()
    await db.schema.createIndex('password_recoveries_renewal_of').on('password_recoveries').column('renewal_of').execute()
  },
}
