import type { Kysely, Migration } from 'kysely'

/**
 * A password the accounts command hands out is a one-time password: `one_time_password_until` is the
 * end of its time (and is set to the moment of the sign-in that spends it), and
 * `must_change_password` holds the account to the password change until the user sets their own.
 */
export const oneTimePasswordsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('users').addColumn('one_time_password_until', 'text').execute()
  },
}
