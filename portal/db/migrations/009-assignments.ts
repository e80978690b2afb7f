import type { Kysely, Migration } from 'kysely'
import { generatedId } from './dialect'

/**
 * Attached pictures and assignments (types in portal/documents/document-tables.ts and
 * portal/assignments/assignment-tables.ts). A document's bytes live in the documents folder under
 * its random `stored_name`; the row keeps the type it was checked to be.
 */
export const assignmentsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const id = generatedId(db)

    await db.schema
      .createTable('documents')
      .addColumn('id', 'integer', id)
      .addColumn('stored_name', 'text', (col) => col.notNull().unique())
      .addColumn('media_type', 'text', (col) => col.notNull())
      .addColumn('byte_size', 'integer', (col) => col.notNull())
      .addColumn('uploaded_by', 'integer', (col) => col.notNull().references('users.id'))
      .addColumn('uploaded_at', 'text', (col) => col.notNull())
      .execute()

    await db.schema
      .createTable('assignments')
      .addColumn('id', 'integer', id)
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('subject_id', 'integer', (col) => col.notNull().references('subjects.id'))
      .addColumn('class_id', 'integer', (col) => col.notNull().references('classes.id'))
      .addColumn('section_id', 'integer', (col) => col.notNull().references('sections.id'))
      .addColumn('term', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      // The day it is due, in the school's time zone (YYYY-MM-DD), so "not passed" is a text comparison.
      .addColumn('due_on', 'text', (col) => col.notNull())
      .addColumn('document_id', 'integer', (col) => col.notNull().references('documents.id'))
      .addColumn('document_name', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('assignments_staff_due').on('assignments').columns(['staff_id', 'due_on']).execute()
  },
}
