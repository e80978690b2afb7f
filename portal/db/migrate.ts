import { Migrator, type Kysely, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
}

/**
 * Brings the database up to the latest migration; throws naming the migration that failed.
 * `schema` (PostgreSQL) keeps the migration bookkeeping in the schema the tables go to; it is
 * needed when other schemas of the database hold a portal too (the tests make one per suite).
 */
export async function migrateToLatest(db: Kysely<Database>, options: { schema?: string } = {}): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(options.schema ? { migrationTableSchema: options.schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')
    const name = failed ? `migration ${failed.migrationName}` : 'the migrations'
    throw new Error(`Could not apply ${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
