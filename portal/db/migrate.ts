import { Migrator, type Kysely, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { portalMigrations } from './migrations'
import { DEFAULT_SCHOOL_COUNTRY, type SchoolCountry } from '../auth/user-name'

/**
 * Brings the database up to the latest migration; throws naming the migration that failed.
 * `schema` (PostgreSQL) keeps the migration bookkeeping in the schema the tables go to; it is
 * needed when other schemas of the database hold a portal too (the tests make one per suite).
 * `schoolCountry` reads the mobile numbers of existing rows that were written without a country code.
 */
export async function migrateToLatest(db: Kysely<Database>, options: { schema?: string; schoolCountry?: SchoolCountry } = {}): Promise<void> {
  const migrations = portalMigrations({ schoolCountry: options.schoolCountry ?? DEFAULT_SCHOOL_COUNTRY })
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const migrator = new Migrator({ db, provider, ...(options.schema ? { migrationTableSchema: options.schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')
    const name = failed ? `migration ${failed.migrationName}` : 'the migrations'
    throw new Error(`Could not apply ${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
