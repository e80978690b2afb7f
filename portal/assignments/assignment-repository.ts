/*
 * Reads and writes the assignments that staff set. The factory closes over one database handle and
 * returns the queries: what a member of staff may choose from, whether a chosen combination is
 * really taught, and which assignments are still due. The insert stands outside the factory and
 * takes its handle per call, so a caller can run it inside a transaction it has already opened. It
 * checks nothing itself; the caller has to settle the section id and the due day first.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { SchoolDay } from '../calendar/school-day'

/** What a member of staff may set assignments for: the lists of the screen's selectors. */
export interface TeachingChoices {
  subjects: { id: number; name: string }[]
  classes: { id: number; name: string }[]
  /** Section names; the client names a section by its name within the chosen class. */
  sections: string[]
}

export interface NewAssignment {
  staffId: number
  subjectId: number
  classId: number
  sectionId: number
  term: string
  title: string
  dueOn: SchoolDay
  documentId: number
  documentName: string
  createdAt: string
}

export interface CurrentAssignment {
  id: number
  title: string
  dueOn: SchoolDay
  documentName: string
  storedName: string
}

/** The assignments table and what the staff teach. */
export function createAssignmentRepository(db: Kysely<Database>) {
  return {
    async teachingChoices(staffId: number): Promise<TeachingChoices> {
      const rows = await db
        .selectFrom('staff_teaching')
        .innerJoin('subjects', 'subjects.id', 'staff_teaching.subject_id')
        .innerJoin('classes', 'classes.id', 'staff_teaching.class_id')
        .innerJoin('sections', 'sections.id', 'staff_teaching.section_id')
        .select(['subjects.id as subjectId', 'subjects.name as subjectName', 'classes.id as classId', 'classes.name as className', 'sections.name as sectionName'])
        .where('staff_teaching.staff_id', '=', staffId)
        .orderBy('staff_teaching.id')
        .execute()
      // A Map keeps a key where it first came up, so every list follows the order of the
      // staff_teaching rows. Rows for Mathematics/VI/A, Mathematics/VI/B and English/IV/B give the
      // subjects Mathematics, English and the sections A, B.
      const distinct = <T, K>(items: T[], key: (item: T) => K) => [...new Map(items.map((item) => [key(item), item])).values()]
      // The lists are reduced independently, so they can offer a combination that no single row
      // holds. A submitted choice therefore still has to pass `taughtSection`.
      return {
        subjects: distinct(rows, (row) => row.subjectId).map((row) => ({ id: row.subjectId, name: row.subjectName })),
        classes: distinct(rows, (row) => row.classId).map((row) => ({ id: row.classId, name: row.className })),
        sections: distinct(rows, (row) => row.sectionName).map((row) => row.sectionName),
      }
    },

    /** The section's id, when the member of staff teaches the subject to that section of the class. */
    async taughtSection(staffId: number, subjectId: number, classId: number, sectionName: string): Promise<number | null> {
      const row = await db
        .selectFrom('staff_teaching')
        .innerJoin('sections', 'sections.id', 'staff_teaching.section_id')
        .select('sections.id')
        .where('staff_teaching.staff_id', '=', staffId)
        .where('staff_teaching.subject_id', '=', subjectId)
        .where('staff_teaching.class_id', '=', classId)
        .where('sections.name', '=', sectionName)
        .executeTakeFirst()
      // Null stands for every kind of mismatch: an unknown section name, another class, or a
      // subject taught elsewhere.
      return row?.id ?? null
    },

    /** The member's assignments due today or later, the newest first. */
    async currentAssignments(staffId: number, today: SchoolDay): Promise<CurrentAssignment[]> {
      // Days are compared as text, which works because YYYY-MM-DD sorts by date; an assignment due
      // today still counts. The id settles the order of rows created at the same timestamp.
      return db
        .selectFrom('assignments')
        .innerJoin('documents', 'documents.id', 'assignments.document_id')
        .select(['assignments.id', 'assignments.title', 'assignments.due_on as dueOn', 'assignments.document_name as documentName', 'documents.stored_name as storedName'])
        .where('assignments.staff_id', '=', staffId)
        .where('assignments.due_on', '>=', today)
        .orderBy('assignments.created_at', 'desc')
        .orderBy('assignments.id', 'desc')
        .execute()
    },
  }
}

export async function insertAssignment(db: Kysely<Database> | Transaction<Database>, assignment: NewAssignment): Promise<number> {
  const row = await db
    .insertInto('assignments')
    .values({
      staff_id: assignment.staffId,
      subject_id: assignment.subjectId,
      class_id: assignment.classId,
      section_id: assignment.sectionId,
      term: assignment.term,
      title: assignment.title,
      due_on: assignment.dueOn,
      document_id: assignment.documentId,
      document_name: assignment.documentName,
      created_at: assignment.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
