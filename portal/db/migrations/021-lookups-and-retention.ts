import type { Kysely, Migration } from 'kysely'

/**
 * Indexes for lookups that grew with the school: the members of staff among all accounts (the
 * staff list, which otherwise reads every parent's account too).
 */
export const lookupsAndRetentionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('users_role').on('users').column('role_id').execute()
  },
}
