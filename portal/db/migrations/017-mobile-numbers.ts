import type { Kysely, Migration } from 'kysely'
import { storedMobile, type SchoolCountry } from '../../auth/user-name'

/**
 * Mobile numbers in the one stored form (E.164, `+919876543210`), which sign-in, recovery and the
 * import all match against. A number that cannot be read, or whose stored form another account
 * already has, is left as it was: it still signs in as written, and nothing is lost.
 */
export function mobileNumbersMigration(country: SchoolCountry): Migration {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<{ users: { id: number; mobile: string | null } }>
      const rows = await db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'is not', null).orderBy('id').execute()
      const taken = new Set(rows.map((row) => row.mobile))
      for (const { id, mobile } of rows) {
        const stored = storedMobile(mobile as string, country)
        if (stored === null || stored === mobile || taken.has(stored)) continue
        await db.updateTable('users').set({ mobile: stored }).where('id', '=', id).execute()
        taken.delete(mobile)
        taken.add(stored)
      }
    },
  }
}
