/*
 * Creates the tables for accounts, guardians, students, staff and teaching assignments, and
 * inserts the two roles. The statements run in order because each table refers only to tables
 * created before it, so a new table belongs after those it references. Links that belong to a
 * person are deleted with that person, while roles, classes, sections and subjects cannot be
 * deleted as long as a row refers to them.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { ROLE } from '../../auth/roles'
import { generatedId } from './dialect'

/** The school's people and classes: roles, accounts, guardians and their children, staff and what they teach. */
export const schoolMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // One column definition from the dialect helper, shared by the tables here that number their
    // own rows.
    const id = generatedId(db)

    await db.schema
      .createTable('roles')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute()
    // The two roles the app knows by name; accounts point at them.
    await db
      .withTables<{ roles: { name: string } }>()
      .insertInto('roles')
      .values([{ name: ROLE.parent }, { name: ROLE.employee }])
      .execute()

    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('role_id', 'integer', (col) => col.notNull().references('roles.id'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('email', 'text')
      .addColumn('mobile', 'text')
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('picture', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    // Sign-in finds a user by e-mail in any letter case, or by mobile number.
    await db.schema.createIndex('users_email_lower').unique().on('users').expression(sql`lower(email)`).execute()
    await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').execute()

    // The unique `user_id` allows an account at most one guardian row, which goes when the account
    // is deleted.
    await db.schema
      .createTable('guardians')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
      .execute()

    await db.schema
      .createTable('classes')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute()

    // Section names are unique within a class only: two classes can each have a section A, but one
    // class cannot have two.
    await db.schema
      .createTable('sections')
      .addColumn('id', 'integer', id)
      .addColumn('class_id', 'integer', (col) => col.notNull().references('classes.id'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addUniqueConstraint('sections_class_name', ['class_id', 'name'])
      .execute()

    // The flags differ in type: `is_admission` is the integer 1 by default, `is_delete` the text
    // '0', so a query must compare each with its own type. Class and section are two separate
    // references, so whoever writes a row must choose a section of that class.
    await db.schema
      .createTable('students')
      .addColumn('id', 'integer', id)
      .addColumn('first_name', 'text', (col) => col.notNull())
      .addColumn('middle_name', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (col) => col.notNull())
      .addColumn('roll_number', 'text', (col) => col.notNull())
      .addColumn('class_id', 'integer', (col) => col.notNull().references('classes.id'))
      .addColumn('section_id', 'integer', (col) => col.notNull().references('sections.id'))
      .addColumn('house', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('guardian', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('contact_number', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('picture', 'text')
      .addColumn('is_admission', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('is_delete', 'text', (col) => col.notNull().defaultTo('0'))
      .execute()
    // With the class first, the index serves a search by class alone as well as by class and
    // section.
    await db.schema.createIndex('students_section').on('students').columns(['class_id', 'section_id']).execute()

    // Deleting a guardian or a student removes the link between them, not the person at the other
    // end. The primary key keeps a pair from being linked twice.
    await db.schema
      .createTable('guardian_students')
      .addColumn('guardian_id', 'integer', (col) => col.notNull().references('guardians.id').onDelete('cascade'))
      .addColumn('student_id', 'integer', (col) => col.notNull().references('students.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('guardian_students_pk', ['guardian_id', 'student_id'])
      .execute()
    // The primary key starts with the guardian, so finding the guardians of a student needs an
    // index of its own.
    await db.schema.createIndex('guardian_students_student').on('guardian_students').column('student_id').execute()

    await db.schema
      .createTable('staff')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('designation', 'text', (col) => col.notNull().defaultTo(''))
      .execute()

    await db.schema
      .createTable('subjects')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute()

    // The same subject may be taught by one person in several sections; only an exact repeat of
    // all four values is refused.
    await db.schema
      .createTable('staff_teaching')
      .addColumn('id', 'integer', id)
      .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('subject_id', 'integer', (col) => col.notNull().references('subjects.id'))
      .addColumn('class_id', 'integer', (col) => col.notNull().references('classes.id'))
      .addColumn('section_id', 'integer', (col) => col.notNull().references('sections.id'))
      .addUniqueConstraint('staff_teaching_once', ['staff_id', 'subject_id', 'class_id', 'section_id'])
      .execute()
  },
}
