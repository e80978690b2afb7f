/*
 * Runs the fee repository against every database forEachDatabase supplies: the amounts paid in a
 * session, the inputs of a fee answer, the fee structures' version and the keeping of snapshots. A
 * database is seeded once and shared by its cases, so rows written by one case are still there for
 * the next; the snapshot cases stay apart by using other students or later moments. Results are
 * read back through the repository, and by direct queries where it matters whether a row was
 * written. Snapshot times and reuse limits are passed in, so no case waits for a real clock.
 */
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { seedDemoSchool, type DemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import type { FeeSnapshot } from './fee-answer'
import { createFeeRepository, type FeeRepositoryTables } from './fee-repository'

/**
 * April 2026 to March 2027, month keys 202604 to 202703.
 */
const SESSION = { startYear: 2026, startMonth: 4 }
/**
 * Snapshot times are offsets from this moment, which keeps the comparisons of time exact to the
 * millisecond.
 */
const AT = new Date('2026-08-20T06:00:00.000Z')

/**
 * Two snapshots that differ just in id and time count as showing the same, since neither takes
 * part in the comparison. `changes` is spread last and so replaces single fields. The repository
 * stores and compares these values without working them out again.
 */
function snapshot(id: string, studentId: number, createdAt: Date, changes: Partial<FeeSnapshot> = {}): FeeSnapshot {
  return {
    id,
    studentId,
    createdAt: createdAt.toISOString(),
    session: SESSION,
    upto: 202608,
    initialMonth: 202604,
    months: [202604, 202605],
    totalPaise: 300_000,
    rows: [{ position: 0, kind: 'head', headId: 1, name: 'Tuition Fee', remarks: ' (Apr-May)', amountPaise: 300_000, byMonth: [{ month: 202604, amountPaise: 150_000 }, { month: 202605, amountPaise: 150_000 }] }],
    ...changes,
  }
}

forEachDatabase((_name, makeDb) => {
  describe('the queries of each fee answer', () => {
    let db: Kysely<FeeRepositoryTables>
    let school: DemoSchool
    beforeAll(async () => {
      const portalDb: Kysely<Database> = await makeDb()
      school = await seedDemoSchool(portalDb, createTestClock(AT), 'Test@1234')
      // The cast narrows the type to the tables the repository knows; at run time it is the same
      // connection.
      db = portalDb as unknown as Kysely<FeeRepositoryTables>
    })

    it("read what has been paid for the session's months, from its first to its last", async () => {
      const studentId = school.students.parentTwoChild
      const [head] = await db.selectFrom('fee_heads').select('id').where('class_id', '=', school.classes.VI).orderBy('position').execute()
      const applied = (month: number, fee_head_id: number | null, amount_paise = 100) => ({ student_id: studentId, fee_head_id, month_key: month, amount_paise, order_number: 'T-1', applied_at: AT.toISOString() })
      // The months lie on both sides of each bound: 202603 and 202704 fall outside, 202604 and
      // 202703 are the first and last inside. The -100 must come back as a row of its own, not
      // netted against the 100. The row in May is inside the session but has no head, so it is
      // left out.
      await db
        .insertInto('fee_payments_applied')
        .values([applied(202603, head.id), applied(202604, head.id), applied(202703, head.id), applied(202703, head.id, -100), applied(202704, head.id), applied(202605, null)])
        .execute()
      // The queries set no order for these rows, so they are sorted by month and then amount,
      // which puts -100 before 100 in March.
      const byMonth = (rows: { month: number; amountPaise: number }[]) => [...rows].sort((a, b) => a.month - b.month || a.amountPaise - b.amountPaise)
      const expected = [
        { headId: head.id, month: 202604, amountPaise: 100 },
        { headId: head.id, month: 202703, amountPaise: -100 },
        { headId: head.id, month: 202703, amountPaise: 100 },
      ]

      const paid = await createFeeRepository(db).loadPaidAmounts(studentId, SESSION)
      expect(byMonth(paid)).toEqual(expected)
      // The answer's one statement reads the same amounts, as numbers, beside the child it checks.
      const inputs = await createFeeRepository(db).readFeeAnswerInputs(school.guardians.parentTwo, studentId, SESSION)
      expect(byMonth(inputs.paid)).toEqual(expected)
      expect(inputs.child).toMatchObject({ id: studentId })
    })

    it.each([
      ["another parent's child", 'parentOne', 'parentTwoChild'],
      ['a student who does not exist', 'parentTwo', null],
    ] as const)('read no inputs for %s', async (_case, guardian, student) => {
      // The read starts from the link between guardian and student. Without that link there is no
      // row, so a child of another family and an unknown id look alike to the caller.
      const inputs = await createFeeRepository(db).readFeeAnswerInputs(school.guardians[guardian], student === null ? 999_999 : school.students[student], SESSION)
      // Version 0 is the fixed answer for a missing row, not a version read from the table.
      expect(inputs).toEqual({ child: null, structureVersion: 0, paid: [], latest: null })
    })

    // The writes go straight to the tables without a repository call, so the version has to move
    // whichever code does the writing.
    it('count the fee structures\' version up on every write to their tables', async () => {
      // Number() keeps the later comparison numeric even if a driver hands the version over as
      // text.
      const version = async () => Number((await db.selectFrom('fee_structure_version').select('version').executeTakeFirstOrThrow()).version)
      const classId = school.classes.VIII
      // The order matters: a write finds its row by what an earlier one left behind. 'Bus Fee'
      // becomes 'Van Fee', the month is added at 50,000, changed to 60,000 and removed by that
      // amount, and the head goes last.
      const writes: [string, () => Promise<unknown>][] = [
        ['a head added', () => db.insertInto('fee_heads').values({ class_id: classId, name: 'Bus Fee', position: 9 }).execute()],
        ['a head renamed', () => db.updateTable('fee_heads').set({ name: 'Van Fee' }).where('class_id', '=', classId).where('name', '=', 'Bus Fee').execute()],
        ['a month added', async () => {
          const head = await db.selectFrom('fee_heads').select('id').where('class_id', '=', classId).where('name', '=', 'Van Fee').executeTakeFirstOrThrow()
          await db.insertInto('fee_schedule').values({ fee_head_id: head.id, session_start_year: 2026, month_key: 202604, amount_paise: 50_000 }).execute()
        }],
        ['an amount changed', () => db.updateTable('fee_schedule').set({ amount_paise: 60_000 }).where('amount_paise', '=', 50_000).execute()],
        ['a month removed', () => db.deleteFrom('fee_schedule').where('amount_paise', '=', 60_000).execute()],
        ['a head removed', () => db.deleteFrom('fee_heads').where('class_id', '=', classId).where('name', '=', 'Van Fee').execute()],
        ['online payment switched', () => db.updateTable('fee_settings_by_class').set({ online_payment_enabled: 0 }).where('class_id', '=', school.classes.VI).execute()],
      ]
      for (const [what, write] of writes) {
        // Read afresh before each write, so a write that leaves the version alone cannot hide
        // behind an earlier one that moved it.
        const before = await version()
        await write()
        // The name of the write is part of the compared object, so a failure tells which one did
        // not count. The version may rise by more than one.
        expect({ what, moved: (await version()) > before }).toEqual({ what, moved: true })
      }
      // A payment is not part of the structure.
      const before = await version()
      // Payments are read with every answer, so they need not move the version.
      await db.insertInto('fee_payments_applied').values({ student_id: school.students.sibling, fee_head_id: null, month_key: 202604, amount_paise: 1, order_number: 'T-2', applied_at: AT.toISOString() }).execute()
      expect(await version()).toBe(before)
    })

    describe('keep a snapshot', () => {
      const answers = () => createFeeRepository(db)
      // Number() because a count may arrive as text or a bigint, depending on the driver.
      const count = async (studentId: number) =>
        Number((await db.selectFrom('fee_snapshots').select((eb) => eb.fn.countAll().as('n')).where('student_id', '=', studentId).executeTakeFirstOrThrow()).n)
      const later = (ms: number) => new Date(AT.getTime() + ms)
      // "Latest" is by time: each case takes its own moments.
      let step = 10_000

      it('reuses the latest one while it shows the same and is recent, and stores the new one otherwise', async () => {
        const studentId = school.students.sibling
        // The student has no snapshot yet, so there is nothing to reuse and the new id is
        // returned.
        expect(await answers().saveSnapshotUnlessSame(snapshot('s-1', studentId, AT), later(-60_000))).toBe('s-1')
        // s-1 was stored at AT, after the limit of AT - 59 s, and shows the same, so its id comes
        // back and s-2 is not written.
        expect(await answers().saveSnapshotUnlessSame(snapshot('s-2', studentId, later(1000)), later(-59_000))).toBe('s-1')
        expect(await count(studentId)).toBe(1)
        // Recent no more (stored before the reuse limit): the same answer gets a snapshot of its own.
        expect(await answers().saveSnapshotUnlessSame(snapshot('s-3', studentId, later(2000)), later(1))).toBe('s-3')
        // Comparing the whole snapshot also proves that months and rows survive being stored as
        // JSON and read back.
        expect((await createFeeRepository(db).loadLatestSnapshot(studentId))).toEqual(snapshot('s-3', studentId, later(2000)))
      })

      // A payment is for the child of the family whose fees were shown last (children may share a
      // roll number): a reused snapshot must be the family's latest again, and is written only then.
      it.each<[string, 'sibling' | 'parentTwoChild' | null, boolean]>([
        ["another child of the family's", 'sibling', true],
        ["a child of another family's", 'parentTwoChild', false],
        ['none', null, false],
      ])('shows a reused snapshot as the latest of the family when a snapshot shown since is %s', async (name, shownSince, movesUp) => {
        const studentId = school.students.student
        // The cases share one student. A step of 100 s is longer than the 60 s reuse window below,
        // so the first save of a case cannot reuse the snapshot of the case before.
        step += 100_000
        const first = `first, ${name} since`
        await answers().saveSnapshotUnlessSame(snapshot(first, studentId, later(step)), later(step - 60_000))
        // The different total gives this snapshot content of its own. Stored 1 s after the first,
        // it is the newer of the two until the first is shown again.
        if (shownSince) await answers().saveSnapshotUnlessSame(snapshot(`between, ${name}`, school.students[shownSince], later(step + 1000), { totalPaise: 1 }), later(step))
        // The limit lies 1 ms before the first snapshot, so that one is reused in all three cases;
        // what differs is whether its time is moved.
        expect(await answers().saveSnapshotUnlessSame(snapshot(`again, ${name}`, studentId, later(step + 2000)), later(step - 1))).toBe(first)

        const shownAt = (await db.selectFrom('fee_snapshots').select('created_at').where('id', '=', first).executeTakeFirstOrThrow()).created_at
        // With a sibling's snapshot at step + 1000, the reused one moves to step + 2000 to come
        // after it. Otherwise it keeps step, which shows that nothing was written.
        expect(shownAt).toBe(later(movesUp ? step + 2000 : step).toISOString())
        // Without the move, the sibling's snapshot would be found here and a payment would go to
        // the wrong child.
        expect((await answers().loadLatestSnapshotAmong([school.students.student, school.students.sibling]))?.id).toBe(first)
      })

      // One case for each compared part. Year, months and times stay alike where they are not the
      // subject, so a field dropped from the comparison fails its own case.
      it.each<[string, Partial<FeeSnapshot>]>([
        ['another month up to', { upto: 202609 }],
        ['another first month due', { initialMonth: 202605 }],
        ['another total', { totalPaise: 299_999 }],
        ['other months', { months: [202604] }],
        ['another session', { session: { startYear: 2026, startMonth: 5 } }],
        ['another row', { rows: [{ ...snapshot('x', 0, AT).rows[0], remarks: ' (Apr)' }] }],
      ])('stores a new one for %s', async (name, changes) => {
        const studentId = school.students.formerPupil
        step += 10
        // Stored anew although the case before left a recent snapshot, because that one shows
        // changed content and this one the defaults.
        await answers().saveSnapshotUnlessSame(snapshot(`first ${name}`, studentId, later(step)), AT)
        // The limit AT is well before the first snapshot, so age cannot be the reason for a new
        // one; the changed content must be.
        expect(await answers().saveSnapshotUnlessSame(snapshot(`next ${name}`, studentId, later(step + 1), changes), AT)).toBe(`next ${name}`)
        expect((await createFeeRepository(db).loadLatestSnapshot(studentId))?.id).toBe(`next ${name}`)
      })
    })
  })
})
