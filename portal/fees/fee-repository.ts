/**
 * The queries behind `student/fees` and the payment check: the fee structure and
 * payments of a student, and the snapshots of what was shown.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { type AcademicSession, monthAfterSession, monthKey } from './academic-session'
import { preparedQuery } from '../db/prepared-query'
import type { FeeSnapshot, FeeSnapshotRow } from './fee-answer'
import type { FeeHeadStructure, PaidAmount } from './fee-computation'
import type { FeeSnapshotsTable, FeeTables } from './fee-tables'

/**
 * The fee tables plus the two student columns the fees depend on, and who is whose guardian (a
 * payment is for the child of the family shown last).
 */
export type FeeRepositoryTables = FeeTables & {
  students: { id: number; class_id: number }
  guardian_students: { guardian_id: number; student_id: number }
}

export interface ClassFees {
  /** Structure order (position, then id): the order the rows are shown and paid in. */
  heads: FeeHeadStructure[]
  onlinePaymentEnabled: boolean
}

export interface StudentFeeInputs {
  classId: number
  /** Structure order (position, then id): the order the rows are shown and paid in. */
  heads: FeeHeadStructure[]
  paid: PaidAmount[]
  onlinePaymentEnabled: boolean
}

/**
 * @example const fees = createFeeRepository(deps.db); await fees.loadStudentFeeInputs(7, session)
 */
export function createFeeRepository<DB extends FeeRepositoryTables>(db: Kysely<DB> | Transaction<DB>) {
  // The portal's database holds more tables than these; the constraint on DB keeps
  // the ones used here type-correct, and this narrowing is the only cast.
  const q = db as unknown as Kysely<FeeRepositoryTables>

  /** A class's fee structure for the session (structure order), and whether its parents may pay online. */
  async function loadClassFees(classId: number, session: AcademicSession): Promise<ClassFees> {
    const headRows = await q
      .selectFrom('fee_heads')
      .select(['id', 'name'])
      .where('class_id', '=', classId)
      .orderBy('position')
      .orderBy('id')
      .execute()
    const schedule = headRows.length === 0 ? [] : await q
      .selectFrom('fee_schedule')
      .select(['fee_head_id', 'month_key', 'amount_paise'])
      .where('fee_head_id', 'in', headRows.map((head) => head.id))
      .where('session_start_year', '=', session.startYear)
      .execute()
    const settings = await q
      .selectFrom('fee_settings_by_class')
      .select('online_payment_enabled')
      .where('class_id', '=', classId)
      .executeTakeFirst()

    return {
      heads: headRows.map((head) => ({
        id: head.id,
        name: head.name,
        dues: schedule
          .filter((row) => row.fee_head_id === head.id)
          .map((row) => ({ month: row.month_key, amountPaise: row.amount_paise })),
      })),
      onlinePaymentEnabled: Number(settings?.online_payment_enabled ?? 0) === 1,
    }
  }

  /** What has been applied to the student's heads for the months of the session. */
  async function loadPaidAmounts(studentId: number, session: AcademicSession): Promise<PaidAmount[]> {
    // Month keys ascend through a session and beyond: the session is [its first month, the month after it).
    const fromMonth = monthKey(session.startYear, session.startMonth)
    const paid = await paidInMonths.all(q, { studentId, fromMonth, beforeMonth: monthAfterSession(session) })
    return paid.map((row) => ({ headId: Number(row.fee_head_id), month: row.month_key, amountPaise: row.amount_paise }))
  }

  /**
   * Keeps the student's newest KEPT_SNAPSHOTS_PER_STUDENT snapshots, so that a parent reloading
   * the fees again and again cannot grow the table without end. An order keeps its own copy of the
   * bill, so nothing needs an old snapshot.
   */
  async function pruneSnapshots(studentId: number): Promise<void> {
    const oldestKept = await q
      .selectFrom('fee_snapshots')
      .select('created_at')
      .where('student_id', '=', studentId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .offset(KEPT_SNAPSHOTS_PER_STUDENT - 1)
      .executeTakeFirst()
    if (!oldestKept) return
    await q.deleteFrom('fee_snapshots').where('student_id', '=', studentId).where('created_at', '<', oldestKept.created_at).execute()
  }

  return {
    /** The student's fee structure and payments for the session, or null for an unknown student. */
    async loadStudentFeeInputs(studentId: number, session: AcademicSession): Promise<StudentFeeInputs | null> {
      const student = await q.selectFrom('students').select('class_id').where('id', '=', studentId).executeTakeFirst()
      if (!student) return null
      const classId = student.class_id
      const { heads, onlinePaymentEnabled } = await loadClassFees(classId, session)
      return { classId, heads, paid: await loadPaidAmounts(studentId, session), onlinePaymentEnabled }
    },

    loadClassFees,
    loadPaidAmounts,

    /**
     * Stores the snapshot, unless the student's latest one was stored at `reuseSince` or later and
     * shows exactly the same: then that one stays the latest and its id is answered again, so that
     * a parent reloading the same fees does not add a row each time. Returns the id kept. The
     * database compares the content, so the stored rows are not read back.
     *
     * `created_at` orders the snapshots of a family's children by when they were shown, which is
     * how a payment request finds the child whose fees the parent has on screen (children may
     * share a roll number). A reused snapshot that a snapshot of another child sharing a guardian
     * was shown after takes the new answer's time, and so is the family's latest again. One that is
     * the latest already is left as it is: nothing is written, since on a busy portal a write
     * on every answer keeps the processes waiting for each other's turn at the database.
     */
    async saveSnapshotUnlessSame(snapshot: FeeSnapshot, reuseSince: Date): Promise<string> {
      const row = snapshotRow(snapshot)
      const latest = await latestSnapshotLike.first(q, row)
      // Two answers within one millisecond still follow each other: the later one is shown last.
      if (latest && latest.created_at >= row.created_at) row.created_at = new Date(Date.parse(latest.created_at) + 1).toISOString()
      if (latest && latest.created_at >= reuseSince.toISOString() && Number(latest.same) === 1) {
        if (Number(latest.family_shown_since) === 1) await touchSnapshot.run(q, { id: latest.id, created_at: row.created_at })
        return latest.id
      }
      await insertSnapshot.run(q, row)
      await pruneSnapshots(snapshot.studentId)
      return snapshot.id
    },

    /** The snapshot shown last of any of the students (those sharing a roll number, say); null when none was. */
    async loadLatestSnapshotAmong(studentIds: readonly number[]): Promise<FeeSnapshot | null> {
      if (studentIds.length === 0) return null
      const row = await q
        .selectFrom('fee_snapshots')
        .selectAll()
        .where('student_id', 'in', [...studentIds])
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      return row ? snapshotOf(row) : null
    },

    /** The snapshot of the student's most recent `student/fees` answer. */
    async loadLatestSnapshot(studentId: number): Promise<FeeSnapshot | null> {
      const row = await q
        .selectFrom('fee_snapshots')
        .selectAll()
        .where('student_id', '=', studentId)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row ? snapshotOf(row) : null
    },

    /** A snapshot by its id (the `uniqueId` the client sends back as `dataId`). */
    async loadSnapshot(id: string): Promise<FeeSnapshot | null> {
      const row = await q.selectFrom('fee_snapshots').selectAll().where('id', '=', id).executeTakeFirst()
      return row ? snapshotOf(row) : null
    },
  }
}

export type FeeRepository = ReturnType<typeof createFeeRepository>

/** How many snapshots of one student are kept (the newest). */
export const KEPT_SNAPSHOTS_PER_STUDENT = 20

function snapshotRow(snapshot: FeeSnapshot): FeeSnapshotsTable {
  return {
    id: snapshot.id,
    student_id: snapshot.studentId,
    created_at: snapshot.createdAt,
    session_start_year: snapshot.session.startYear,
    session_start_month: snapshot.session.startMonth,
    upto: snapshot.upto,
    initial_month: snapshot.initialMonth,
    total_paise: snapshot.totalPaise,
    months_json: JSON.stringify(snapshot.months),
    rows_json: JSON.stringify(snapshot.rows),
  }
}

function snapshotOf(row: FeeSnapshotsTable): FeeSnapshot {
  return {
    id: row.id,
    studentId: row.student_id,
    createdAt: row.created_at,
    session: { startYear: row.session_start_year, startMonth: row.session_start_month },
    upto: row.upto,
    initialMonth: row.initial_month,
    months: JSON.parse(row.months_json) as number[],
    totalPaise: row.total_paise,
    // Written by saveSnapshotUnlessSame from a FeeSnapshot; nothing else writes this column.
    rows: JSON.parse(row.rows_json) as FeeSnapshotRow[],
  }
}

// The queries of every `student/fees` answer, prepared once (see preparedQuery): what the student
// has paid, and the snapshot kept or written for the answer.
const paidInMonths = preparedQuery((db: Kysely<FeeRepositoryTables>, v: { studentId: number; fromMonth: number; beforeMonth: number }) =>
  db
    .selectFrom('fee_payments_applied')
    .select(['fee_head_id', 'month_key', 'amount_paise'])
    .where('student_id', '=', v.studentId)
    .where('fee_head_id', 'is not', null)
    .where('month_key', '>=', v.fromMonth)
    .where('month_key', '<', v.beforeMonth),
)
/**
 * The student's latest snapshot: its id, its time, whether it shows exactly what `v` does, and
 * whether a snapshot of another child sharing a guardian with the student was shown at its time or
 * after it.
 */
const latestSnapshotLike = preparedQuery((db: Kysely<FeeRepositoryTables>, v: Omit<FeeSnapshotsTable, 'id' | 'created_at'>) =>
  db
    .selectFrom('fee_snapshots')
    .select((eb) => [
      'id',
      'created_at',
      eb
        .and([
          eb('session_start_year', '=', v.session_start_year),
          eb('session_start_month', '=', v.session_start_month),
          eb('upto', '=', v.upto),
          eb('initial_month', '=', v.initial_month),
          eb('total_paise', '=', v.total_paise),
          eb('months_json', '=', v.months_json),
          eb('rows_json', '=', v.rows_json),
        ])
        .as('same'),
      eb
        .exists(
          eb
            .selectFrom('guardian_students as mine')
            .innerJoin('guardian_students as theirs', 'theirs.guardian_id', 'mine.guardian_id')
            .innerJoin('fee_snapshots as other', 'other.student_id', 'theirs.student_id')
            .select(sql.lit(1).as('found'))
            .where('mine.student_id', '=', v.student_id)
            .whereRef('theirs.student_id', '<>', 'mine.student_id')
            .whereRef('other.created_at', '>=', 'fee_snapshots.created_at'),
        )
        .as('family_shown_since'),
    ])
    .where('student_id', '=', v.student_id)
    .orderBy('created_at', 'desc')
    // Written into the SQL: SQLite takes several µs longer over `limit ?` than over `limit 1`.
    .limit(sql.lit(1)),
)
const touchSnapshot = preparedQuery((db: Kysely<FeeRepositoryTables>, v: { id: string; created_at: string }) =>
  db.updateTable('fee_snapshots').set({ created_at: v.created_at }).where('id', '=', v.id),
)
const insertSnapshot = preparedQuery((db: Kysely<FeeRepositoryTables>, v: FeeSnapshotsTable) =>
  db.insertInto('fee_snapshots').values({
    id: v.id,
    student_id: v.student_id,
    created_at: v.created_at,
    session_start_year: v.session_start_year,
    session_start_month: v.session_start_month,
    upto: v.upto,
    initial_month: v.initial_month,
    total_paise: v.total_paise,
    months_json: v.months_json,
    rows_json: v.rows_json,
  }),
)
