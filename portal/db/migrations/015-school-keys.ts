import type { Kysely, Migration } from 'kysely'

/**
 * The school's own keys, by which an import finds the records it has loaded before: the admission
 * number of a student, the staff code of a member of staff, a fee head's name within its class.
 * Records made before them have none (null), which the unique indexes allow any number of.
 * Also the flag that turns an account off without removing its records.
 */
export const schoolKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('students').addColumn('admission_number', 'text').execute()
    await db.schema.createIndex('students_admission_number').unique().on('students').column('admission_number').execute()

    await db.schema.alterTable('staff').addColumn('staff_code', 'text').execute()
    await db.schema.createIndex('staff_staff_code').unique().on('staff').column('staff_code').execute()

    await db.schema.createIndex('fee_heads_class_name').unique().on('fee_heads').columns(['class_id', 'name']).execute()

    await db.schema.alterTable('users').addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  },
}
