/*
 * Checks the fee reminders from the bare date rule up to whole runs against a real schema. The
 * date rule is tested as a plain function, and the rest is repeated for each database that
 * forEachDatabase supplies. Each of those tests builds its own portal, then runs or plans
 * reminders through contexts that share one database and one recording notifier. What was sent is
 * read from the notifier, and what was claimed from the fee_reminders rows.
 */
import { describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, createTestClock, type TestPortal } from '../test-support/portal'
import { createRecordingNotifier } from '../test-support/recording-notifier'
import { describePlan, planReminders, reminderDue, runRemindersOnce, type ReminderContext } from './fee-reminders'

// 8 August 2026 in India: two days before the due day (10th), within the three reminder days.
const AUGUST_8 = new Date('2026-08-08T04:00:00.000Z')

describe('reminderDue', () => {
  // Both ends of the window count: due day 10 with 3 days before gives 7 to 10, so the 6th and the
  // 11th yield null. Due day 31 in February 2027 is cut to 28, which makes the window 25 to 28 and
  // lets the 26th in. With 0 days before, only the due day itself is left.
  it.each([
    [{ year: 2026, month: 8, day: 6 }, 10, 3, null],
    [{ year: 2026, month: 8, day: 7 }, 10, 3, 10],
    [{ year: 2026, month: 8, day: 10 }, 10, 3, 10],
    [{ year: 2026, month: 8, day: 11 }, 10, 3, null],
    [{ year: 2027, month: 2, day: 26 }, 31, 3, 28],
    [{ year: 2026, month: 8, day: 10 }, 10, 0, 10],
  ])('%j, due day %i, %i days before: %s', (today, dueDay, daysBefore, day) => {
    expect(reminderDue(today, dueDay, daysBefore)?.day ?? null).toBe(day)
  })
})

forEachDatabase((_name, makeDb) => {
  describe('fee reminders', () => {
    async function setUp(now = AUGUST_8) {
      const notifier = createRecordingNotifier()
      const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock(now), notifier })
      // Each call gives a new context over the same database and notifier, so claims made by one
      // run are seen by the next. The time and the switch can differ per call.
      const ctx = (at = now, enabled = true): ReminderContext => ({
        db: portal.db,
        fees: portal.config.fees,
        reminders: { enabled, daysBefore: 3 },
        notifier,
        now: at,
      })
      return { portal, notifier, ctx }
    }

    /** Pays all of a child's fees of the session, as the office would record it. */
    async function payAll(portal: TestPortal, child: 'parentTwoChild') {
      const studentId = portal.school!.students[child]
      // The joins give one row per fee head and scheduled month of the child's class, with no
      // limit on the month, so later months are paid as well.
      const heads = await portal.db
        .selectFrom('fee_heads')
        .innerJoin('students', 'students.class_id', 'fee_heads.class_id')
        .innerJoin('fee_schedule', 'fee_schedule.fee_head_id', 'fee_heads.id')
        .select(['fee_heads.id', 'fee_schedule.month_key', 'fee_schedule.amount_paise'])
        .where('students.id', '=', studentId)
        .execute()
      for (const row of heads) {
        await portal.db
          .insertInto('fee_payments_applied')
          .values({ student_id: studentId, fee_head_id: row.id, month_key: row.month_key, amount_paise: row.amount_paise, order_number: 'OFFICE', applied_at: AUGUST_8.toISOString() })
          .execute()
      }
    }

    it('sends each guardian with dues one e-mail and one SMS for the month, however many runs and workers', async () => {
      const { portal, notifier, ctx } = await setUp()
      // Two workers at once, then a later run and one after a restart (a new context, the same database).
      await Promise.all([runRemindersOnce(ctx(), 'Green Valley'), runRemindersOnce(ctx(), 'Green Valley')])
      await runRemindersOnce(ctx(new Date(AUGUST_8.getTime() + 3_600_000)), 'Green Valley')
      await runRemindersOnce(ctx(new Date('2026-08-10T04:00:00.000Z')), 'Green Valley')

      // Sorted because two runs at once may send in either order.
      const sent = notifier.sent.map((m) => `${m.channel} ${m.to}`).sort()
      expect(sent).toEqual(['email parent.one@example.com', 'email parent.two@example.com', 'sms +919800000001', 'sms +919800000002'])
      const toParentOne = notifier.sent.find((m) => m.to === 'parent.one@example.com')!
      // Aarav (August), and Diya (July with its fine, and August), as the fee details show them; Kabir left the school.
      expect(toParentOne.text).toBe('Green Valley: fees due for Aarav Rs. 2,300, Diya Rs. 2,450. The late fine for August 2026 is charged after 10 Aug 2026.')
      expect(toParentOne.text).not.toContain('Kabir')
      // Two guardians times two channels: one claim each, all for the same month.
      expect(await portal.db.selectFrom('fee_reminders').selectAll().execute()).toHaveLength(4)
    })

    it('tells no guardian whose dues are paid', async () => {
      const { portal, notifier, ctx } = await setUp()
      await payAll(portal, 'parentTwoChild')
      await runRemindersOnce(ctx(), 'Green Valley')
      // With nothing due, planReminders leaves the second guardian out entirely, so neither
      // channel is tried.
      expect(notifier.sent.map((m) => m.to).sort()).toEqual(['+919800000001', 'parent.one@example.com'])
    })

    it('gives a failed delivery back for the next run', async () => {
      const { notifier, ctx } = await setUp()
      notifier.failing = true
      expect(await runRemindersOnce(ctx(), 'Green Valley')).toMatchObject({ sent: 0, failed: 4 })
      notifier.failing = false
      // The same instant is used again, so these four can go out only because the failed run
      // deleted its claims.
      expect(await runRemindersOnce(ctx(), 'Green Valley')).toMatchObject({ sent: 4, failed: 0 })
    })

    it.each([
      ['outside the reminder days', new Date('2026-08-20T04:00:00.000Z'), true],
      ['with reminders turned off', AUGUST_8, false],
    ])('sends nothing %s', async (_case, at, enabled) => {
      const { notifier, ctx } = await setUp(at)
      // The null month comes from the early return, before the job's lock or any claim.
      expect(await runRemindersOnce(ctx(at, enabled), 'Green Valley')).toMatchObject({ month: null, sent: 0 })
      expect(notifier.sent).toEqual([])
      expect(describePlan(await planReminders(ctx(at, enabled)), 'Green Valley')).toMatch(/^No reminders today/)
    })

    it('prints whom a dry run would tell, and writes nothing', async () => {
      const { portal, notifier, ctx } = await setUp()
      const text = describePlan(await planReminders(ctx()), 'Green Valley')
      // Guardians are counted here, not messages: these two would get four.
      expect(text).toMatch(/^2 guardians to remind for August 2026:/)
      expect(text).toContain('Rajesh Sharma (e-mail parent.one@example.com, SMS +919800000001)')
      expect(notifier.sent).toEqual([])
      expect(await portal.db.selectFrom('fee_reminders').selectAll().execute()).toEqual([])
    })
  })
})
