/**
 * The queries behind `student/fees` and the payment check: the fee structure and
 * payments of a student, and the snapshots of what was shown.
 */
import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { type AcademicSession, monthAfterSession } from '../calendar/academic-session'
import { monthKey } from '../calendar/month-key'
import { preparedQuery } from '../db/prepared-query'
import type { FeeSnapshot, FeeSnapshotRow } from './fee-answer'
import type { FeeHeadStructure, PaidAmount } from './fee-computation'
import type { FeeSnapshotsTable, FeeTables } from './fee-tables'

/**
 * The fee tables plus the two student columns the fees depend on, and who is whose guardian (a
 * payment is for the child of the family shown last).
 */
export type FeeRepositoryTables = FeeTables & {
  students: { id: number; class_id: number; is_admission: number; is_delete: string }
  guardian_students: { guardian_id: number; student_id: number }
}

/** A student's latest snapshot as a fee answer compares itself with it. */
export interface LatestSnapshot {
  id: string
  createdAt: string
  /** Whether a snapshot of another child sharing a guardian was shown at its time or after it. */
  familyShownSince: boolean
  content: SnapshotContent
}

/** What a snapshot shows, as stored: compared field by field with a new answer's. */
interface SnapshotContent {
  sessionStartYear: number
  sessionStartMonth: number
  upto: number
  initialMonth: number
  totalPaise: number
  monthsJson: string
  rowsJson: string
}

/** Everything a `student/fees` answer reads, in one statement (see feeAnswerRead). */
export interface FeeAnswerInputs {
  /** The guardian's child with that id, or null when it is not the guardian's. */
  child: { id: number; classId: number; isAdmission: number; isDelete: string } | null
  /** The fee structures' version now (fee_structure_version). */
  structureVersion: number
  paid: PaidAmount[]
  latest: LatestSnapshot | null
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

  async function keepSnapshot(snapshot: FeeSnapshot, latest: LatestSnapshot | null, reuseSince: Date): Promise<string> {
    let createdAt = snapshot.createdAt
    // Two answers within one millisecond still follow each other: the later one is shown last.
    if (latest && latest.createdAt >= createdAt) createdAt = new Date(Date.parse(latest.createdAt) + 1).toISOString()
    if (latest && latest.createdAt >= reuseSince.toISOString() && showsTheSame(snapshot, latest)) {
      if (latest.familyShownSince) await touchSnapshot.run(q, { id: latest.id, created_at: createdAt })
      return latest.id
    }
    await insertSnapshot.run(q, snapshotRow({ ...snapshot, createdAt }))
    await pruneSnapshots(snapshot.studentId)
    return snapshot.id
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
      const row = await latestSnapshotOfStudent.first(q, { studentId: snapshot.studentId })
      return keepSnapshot(snapshot, row === undefined ? null : latestOf(row), reuseSince)
    },

    /**
     * The same as saveSnapshotUnlessSame, with the student's latest snapshot as read already
     * (readFeeAnswerInputs reads it with the rest of the answer's inputs).
     */
    keepSnapshot,

    /**
     * What a `student/fees` answer needs, in one statement: that the student is the guardian's
     * child (with the class and whether a pupil now), the fee structures' version, what was paid
     * for the session's months, and the latest snapshot. Read afresh every time.
     */
    async readFeeAnswerInputs(guardianId: number, studentId: number, session: AcademicSession): Promise<FeeAnswerInputs> {
      const row = await feeAnswerRead.first(q, { guardianId, studentId, fromMonth: monthKey(session.startYear, session.startMonth), beforeMonth: monthAfterSession(session) })
      if (row === undefined) return { child: null, structureVersion: 0, paid: [], latest: null }
      return {
        child: { id: row.childId, classId: row.classId, isAdmission: Number(row.isAdmission), isDelete: row.isDelete },
        structureVersion: Number(row.structureVersion),
        paid: paidAmountsOf(row.paidJson),
        latest: row.latestId === null ? null : latestOf(row),
      }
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
/** Columns of the latest snapshot (`latest`) of a student (`child`), as LatestSnapshot reads them. */
const LATEST_COLUMNS = [
  'latest.id as latestId',
  'latest.created_at as latestCreatedAt',
  'latest.session_start_year as sessionStartYear',
  'latest.session_start_month as sessionStartMonth',
  'latest.upto',
  'latest.initial_month as initialMonth',
  'latest.total_paise as totalPaise',
  'latest.months_json as monthsJson',
  'latest.rows_json as rowsJson',
] as const

type LatestScope = ExpressionBuilder<FeeRepositoryTables & { child: FeeRepositoryTables['students']; latest: FeeSnapshotsTable }, 'child' | 'latest'>
type ChildScope = ExpressionBuilder<FeeRepositoryTables & { child: FeeRepositoryTables['students'] }, 'child'>

/** The id of the student's snapshot shown last. */
function latestSnapshotId(eb: ChildScope) {
  return eb
    .selectFrom('fee_snapshots as shown')
    .select('shown.id')
    .whereRef('shown.student_id', '=', 'child.id')
    .orderBy('shown.created_at', 'desc')
    // Written into the SQL: SQLite takes several µs longer over `limit ?` than over `limit 1`.
    .limit(sql.lit(1))
}

/** Whether a snapshot of another child sharing a guardian with the student was shown at the latest's time or after it. */
function familyShownSince(eb: LatestScope) {
  return eb
    .exists(
      eb
        .selectFrom('guardian_students as mine')
        .innerJoin('guardian_students as theirs', 'theirs.guardian_id', 'mine.guardian_id')
        .innerJoin('fee_snapshots as other', 'other.student_id', 'theirs.student_id')
        .select(sql.lit(1).as('found'))
        .whereRef('mine.student_id', '=', 'child.id')
        .whereRef('theirs.student_id', '<>', 'mine.student_id')
        .whereRef('other.created_at', '>=', 'latest.created_at'),
    )
    .as('familyShownSince')
}

/**
 * The amounts paid for the student's heads in the session's months, as one JSON array of
 * [head, month, amount] (empty when nothing was): one value beside the child's columns, however
 * many payments there are, instead of a row per payment that repeats the snapshot's text.
 */
function paidAmountsJson(eb: ChildScope, postgres: boolean, v: { fromMonth: number; beforeMonth: number }) {
  const amounts: RawBuilder<string | PaidJson> = postgres
    ? sql`coalesce(json_agg(json_build_array(paid.fee_head_id, paid.month_key, paid.amount_paise)), '[]')`
    : sql`json_group_array(json_array(paid.fee_head_id, paid.month_key, paid.amount_paise))`
  return eb
    .selectFrom('fee_payments_applied as paid')
    .select(amounts.as('amounts'))
    .whereRef('paid.student_id', '=', 'child.id')
    .where('paid.fee_head_id', 'is not', null)
    .where('paid.month_key', '>=', v.fromMonth)
    .where('paid.month_key', '<', v.beforeMonth)
    .as('paidJson')
}

/** The paid amounts of paidAmountsJson: SQLite answers the JSON as text, PostgreSQL's driver parses it. */
type PaidJson = [number, number, number][]

function paidAmountsOf(value: string | PaidJson | null): PaidAmount[] {
  const amounts: PaidJson = value === null ? [] : typeof value === 'string' ? (JSON.parse(value) as PaidJson) : value
  return amounts.map(([headId, month, amountPaise]) => ({ headId: Number(headId), month: Number(month), amountPaise: Number(amountPaise) }))
}

/**
 * The reads of a `student/fees` answer but the token check, in one statement of one row: the
 * child (only when the guardian's), the structures' version, the latest snapshot, and the amounts
 * paid in the session's months.
 */
const feeAnswerRead = preparedQuery((db: Kysely<FeeRepositoryTables>, v: { guardianId: number; studentId: number; fromMonth: number; beforeMonth: number }) =>
  db
    .selectFrom('guardian_students as family')
    .innerJoin('students as child', 'child.id', 'family.student_id')
    .leftJoin('fee_snapshots as latest', (join) => join.on('latest.id', '=', (eb) => latestSnapshotId(eb as unknown as ChildScope)))
    .select((eb) => [
      'child.id as childId',
      'child.class_id as classId',
      'child.is_admission as isAdmission',
      'child.is_delete as isDelete',
      eb.selectFrom('fee_structure_version').select('version').where('id', '=', sql.lit(1)).as('structureVersion'),
      ...LATEST_COLUMNS,
      familyShownSince(eb as unknown as LatestScope),
      paidAmountsJson(eb as unknown as ChildScope, db.getExecutor().adapter instanceof PostgresAdapter, v),
    ])
    .where('family.guardian_id', '=', v.guardianId)
    .where('family.student_id', '=', v.studentId),
)

/** The student's latest snapshot alone (the payment request keeps its own answer's snapshot with it). */
const latestSnapshotOfStudent = preparedQuery((db: Kysely<FeeRepositoryTables>, v: { studentId: number }) =>
  db
    .selectFrom('students as child')
    .innerJoin('fee_snapshots as latest', (join) => join.on('latest.id', '=', (eb) => latestSnapshotId(eb as unknown as ChildScope)))
    .select((eb) => [...LATEST_COLUMNS, familyShownSince(eb as unknown as LatestScope)])
    .where('child.id', '=', v.studentId),
)

function latestOf(row: {
  latestId: string | null
  latestCreatedAt: string | null
  familyShownSince: unknown
  sessionStartYear: number | null
  sessionStartMonth: number | null
  upto: number | null
  initialMonth: number | null
  totalPaise: number | null
  monthsJson: string | null
  rowsJson: string | null
}): LatestSnapshot {
  return {
    id: row.latestId as string,
    createdAt: row.latestCreatedAt as string,
    familyShownSince: Number(row.familyShownSince) === 1 || row.familyShownSince === true,
    content: {
      sessionStartYear: Number(row.sessionStartYear),
      sessionStartMonth: Number(row.sessionStartMonth),
      upto: Number(row.upto),
      initialMonth: Number(row.initialMonth),
      totalPaise: Number(row.totalPaise),
      monthsJson: row.monthsJson as string,
      rowsJson: row.rowsJson as string,
    },
  }
}

/**
 * Does the new answer show exactly what the stored snapshot shows? Compared field by field with
 * the stored months and rows, read from their JSON once per snapshot (a snapshot's content is
 * never changed once written), so that the answer itself is turned into JSON only to be stored.
 */
function showsTheSame(snapshot: FeeSnapshot, latest: LatestSnapshot): boolean {
  const content = latest.content
  if (
    content.sessionStartYear !== snapshot.session.startYear ||
    content.sessionStartMonth !== snapshot.session.startMonth ||
    content.upto !== snapshot.upto ||
    content.initialMonth !== snapshot.initialMonth ||
    content.totalPaise !== snapshot.totalPaise
  ) {
    return false
  }
  const stored = storedContent(latest)
  return (
    stored.months.length === snapshot.months.length &&
    stored.months.every((month, index) => month === snapshot.months[index]) &&
    stored.rows.length === snapshot.rows.length &&
    stored.rows.every((row, index) => sameRow(row, snapshot.rows[index]))
  )
}

function sameRow(stored: FeeSnapshotRow, row: FeeSnapshotRow): boolean {
  return (
    stored.position === row.position &&
    stored.kind === row.kind &&
    stored.headId === row.headId &&
    stored.name === row.name &&
    stored.remarks === row.remarks &&
    stored.amountPaise === row.amountPaise &&
    stored.byMonth.length === row.byMonth.length &&
    stored.byMonth.every((entry, index) => entry.month === row.byMonth[index].month && entry.amountPaise === row.byMonth[index].amountPaise)
  )
}

/** Parsed months and rows of the snapshots compared lately, by id; the oldest go past the limit. */
const parsedSnapshots = new Map<string, { months: number[]; rows: FeeSnapshotRow[] }>()
const PARSED_SNAPSHOTS_KEPT = 2000

function storedContent(latest: LatestSnapshot): { months: number[]; rows: FeeSnapshotRow[] } {
  let parsed = parsedSnapshots.get(latest.id)
  if (parsed === undefined) {
    parsed = { months: JSON.parse(latest.content.monthsJson) as number[], rows: JSON.parse(latest.content.rowsJson) as FeeSnapshotRow[] }
    if (parsedSnapshots.size >= PARSED_SNAPSHOTS_KEPT) parsedSnapshots.delete(parsedSnapshots.keys().next().value as string)
    parsedSnapshots.set(latest.id, parsed)
  }
  return parsed
}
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
