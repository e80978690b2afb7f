import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { OWN_PASSWORD } from '../auth/one-time-password'

/** A user's own record as the profile shows it. */
export interface ProfileRow {
  id: number
  name: string
  email: string | null
  /** E.164, as stored. */
  mobile: string | null
  picture: string | null
}

/** @example const profiles = createProfileRepository(deps.db); await profiles.loadProfile(userId) */
export function createProfileRepository(db: Kysely<Database>) {
  return {
    async loadProfile(userId: number): Promise<ProfileRow | null> {
      return (await db.selectFrom('users').select(['id', 'name', 'email', 'mobile', 'picture']).where('id', '=', userId).executeTakeFirst()) ?? null
    },

    /** Stores a password the user chose, which ends any one-time password's hold. */
    async setOwnPassword(userId: number, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash, ...OWN_PASSWORD }).where('id', '=', userId).execute()
    },
  }
}
