import type { Kysely, Migration } from 'kysely'

/**
 * The jobs that run once across processes and machines take turns by an advisory lock; this row
 * keeps them to their interval between them (types in portal/jobs/job-tables.ts).
 */
export const onceJobsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('once_job_runs')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('started_at', 'text', (col) => col.notNull())
      .execute()
  },
}
