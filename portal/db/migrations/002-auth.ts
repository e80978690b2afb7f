/*
 * Creates the tables for sessions and for sign-in counters; it must run after the migration that
 * creates `users`, which sessions refer to and are deleted with.
 */
import type { Kysely, Migration } from 'kysely'

/** Signed-in sessions and the sign-in counters that limit guessing. */
export const authMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The key is a hash, so a lookup has to hash the presented token first.
    await db.schema
      .createTable('auth_sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('last_seen_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('auth_sessions_last_seen').on('auth_sessions').column('last_seen_at').execute()
    // Also lets the cascade from a deleted user find that user's sessions without reading the
    // whole table.
    await db.schema.createIndex('auth_sessions_user').on('auth_sessions').column('user_id').execute()

    // The two-part key allows one counter row per scope and subject, so further attempts have to
    // update it.
    await db.schema
      .createTable('sign_in_attempts')
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .addColumn('window_started_at', 'text', (col) => col.notNull())
      .addColumn('locked_until', 'text')
      .addPrimaryKeyConstraint('sign_in_attempts_pk', ['scope', 'subject'])
      .execute()
  },
}
