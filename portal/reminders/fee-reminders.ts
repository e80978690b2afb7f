/**
 * Reminders before the late fine: in the last days before a month's due day, each guardian whose
 * children owe fees gets one e-mail and one SMS for that month, naming each child's amount and the
 * day after which the fine is charged. A row per reminder (`fee_reminders`) is claimed before the
 * message goes out, so no run, restart or other worker sends it again; a delivery that fails gives
 * its claim back for the next run.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { runOnce } from '../jobs/once-job'
import { calendarDateIn } from '../calendar/school-time-zone'
import { monthKey, monthLabel, type MonthKey } from '../calendar/month-key'
import type { CalendarDate } from '../calendar/calendar-date'
import type { FeeSettings } from '../fees/fee-settings'
import { sumPaise } from '../fees/money'
import type { Channel } from '../notify/channel-sender'
import type { Notifier } from '../notify/notifier'
import { feesDueNow } from '../payment/dues-now'
import { isEnrolled } from '../students/enrolment'

export interface ReminderSettings {
  enabled: boolean
  /** How many days before the due day the reminders start. */
  daysBefore: number
}

export interface ReminderContext {
  db: Kysely<Database>
  fees: FeeSettings
  reminders: ReminderSettings
  notifier: Notifier
  now: Date
  log?: { warn(details: Record<string, unknown>, message: string): void }
}

/** One guardian's reminder: who, where to, and each child's amount. */
export interface PlannedReminder {
  guardianId: number
  name: string
  email: string | null
  mobile: string | null
  children: { firstName: string; amountPaise: number }[]
}

export interface ReminderPlan {
  /** The month whose fine is near, or null when today is not in its reminder days. */
  month: MonthKey | null
  dueDate: CalendarDate | null
  reminders: PlannedReminder[]
}

export interface ReminderRun {
  month: MonthKey | null
  sent: number
  failed: number
}

/** This month's due day, when today is one of the `daysBefore` days before it, or the day itself. */
export function reminderDue(today: CalendarDate, dueDay: number, daysBefore: number): CalendarDate | null {
  const lastDay = new Date(Date.UTC(today.year, today.month, 0)).getUTCDate()
  const day = Math.min(dueDay, lastDay)
  return today.day <= day && today.day >= day - daysBefore ? { year: today.year, month: today.month, day } : null
}

function rupees(paise: number): string {
  return `Rs. ${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }).format(paise / 100)}`
}

/** "10 Aug 2026" */
function dateText(date: CalendarDate): string {
  return `${date.day} ${monthLabel(monthKey(date.year, date.month)).slice(0, 3)} ${date.year}`
}

/** The message text, the same for e-mail and SMS. */
export function reminderText(schoolName: string, reminder: PlannedReminder, month: MonthKey, dueDate: CalendarDate): string {
  const dues = reminder.children.map((child) => `${child.firstName} ${rupees(child.amountPaise)}`).join(', ')
  return `${schoolName}: fees due for ${dues}. The late fine for ${monthLabel(month)} is charged after ${dateText(dueDate)}.`
}

/** Who would be told today, and of what (nothing is written). */
export async function planReminders(ctx: Omit<ReminderContext, 'notifier'>): Promise<ReminderPlan> {
  const today = calendarDateIn(ctx.now, ctx.fees.timeZone)
  const dueDate = ctx.reminders.enabled ? reminderDue(today, ctx.fees.lateFine.dueDay, ctx.reminders.daysBefore) : null
  if (!dueDate) return { month: null, dueDate: null, reminders: [] }
  const month = monthKey(today.year, today.month)

  const rows = await ctx.db
    .selectFrom('guardians')
    .innerJoin('users', 'users.id', 'guardians.user_id')
    .innerJoin('guardian_students', 'guardian_students.guardian_id', 'guardians.id')
    .innerJoin('students', 'students.id', 'guardian_students.student_id')
    .select(['guardians.id as guardianId', 'users.name', 'users.email', 'users.mobile', 'users.disabled', 'students.id as studentId', 'students.first_name as firstName', 'students.is_admission as isAdmission', 'students.is_delete as isDelete'])
    .orderBy('guardians.id')
    .orderBy('students.id')
    .execute()

  const byGuardian = new Map<number, PlannedReminder>()
  for (const row of rows) {
    // A child who left, or one only registered, has no fees; an account turned off is not written to.
    if (Number(row.disabled) === 1 || !isEnrolled({ isAdmission: Number(row.isAdmission), isDelete: row.isDelete })) continue
    const due = await feesDueNow(ctx.db, ctx.fees, ctx.now, row.studentId)
    if (!due || due.total.amountPaise === 0) continue
    const reminder = byGuardian.get(row.guardianId) ?? { guardianId: row.guardianId, name: row.name, email: row.email, mobile: row.mobile, children: [] }
    reminder.children.push({ firstName: row.firstName, amountPaise: due.total.amountPaise })
    byGuardian.set(row.guardianId, reminder)
  }
  return { month, dueDate, reminders: [...byGuardian.values()] }
}

/** Claims the reminder for one guardian, month and channel; false when it was claimed (sent) before. */
async function claim(db: Kysely<Database>, guardianId: number, month: MonthKey, channel: Channel, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('fee_reminders')
    .values({ guardian_id: guardianId, month_key: month, channel, sent_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['guardian_id', 'month_key', 'channel']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

/** Sends today's reminders that have not gone out yet. */
export async function sendReminders(ctx: ReminderContext, schoolName: string): Promise<ReminderRun> {
  const plan = await planReminders(ctx)
  const run: ReminderRun = { month: plan.month, sent: 0, failed: 0 }
  if (plan.month === null || plan.dueDate === null) return run
  for (const reminder of plan.reminders) {
    const text = reminderText(schoolName, reminder, plan.month, plan.dueDate)
    const addresses: [Channel, string | null][] = [['email', reminder.email], ['sms', reminder.mobile]]
    for (const [channel, to] of addresses) {
      if (!to || !(await claim(ctx.db, reminder.guardianId, plan.month, channel, ctx.now))) continue
      try {
        await ctx.notifier.send({ channel, to, subject: `Fees due: ${rupees(sumPaise(reminder.children.map((c) => c.amountPaise)))}`, text })
        run.sent += 1
      } catch (error) {
        // Not sent: the claim goes back, so the next run tries again.
        await ctx.db.deleteFrom('fee_reminders').where('guardian_id', '=', reminder.guardianId).where('month_key', '=', plan.month).where('channel', '=', channel).execute()
        ctx.log?.warn({ guardianId: reminder.guardianId, channel, err: error }, 'a fee reminder could not be sent')
        run.failed += 1
      }
    }
  }
  return run
}

/**
 * Sends today's reminders in one process of all (portal/jobs/once-job.ts: on PostgreSQL under the job's
 * advisory lock, so a second process finds it taken and does nothing, null). The claimed rows make a
 * reminder go out once even without it. Most days are no reminder day: those need no database at all.
 */
export async function runRemindersOnce(ctx: ReminderContext, schoolName: string): Promise<ReminderRun | null> {
  const today = calendarDateIn(ctx.now, ctx.fees.timeZone)
  if (!ctx.reminders.enabled || !reminderDue(today, ctx.fees.lateFine.dueDay, ctx.reminders.daysBefore)) {
    return { month: null, sent: 0, failed: 0 }
  }
  const outcome = await runOnce(ctx.db, REMINDER_JOB, (db) => sendReminders({ ...ctx, db }, schoolName))
  return outcome.ran ? outcome.value : null
}

/** The job's name: its lock and its log lines. */
export const REMINDER_JOB = 'fee reminders'

/** What `reminders --dry-run` prints. */
export function describePlan(plan: ReminderPlan, schoolName: string): string {
  if (plan.month === null || plan.dueDate === null) return 'No reminders today: it is not one of the days before the late fine (or reminders are off).'
  if (plan.reminders.length === 0) return `No guardian owes fees for ${monthLabel(plan.month)}.`
  const lines = plan.reminders.map((r) => `  ${r.name} (e-mail ${r.email ?? '-'}, SMS ${r.mobile ?? '-'}): ${reminderText(schoolName, r, plan.month!, plan.dueDate!)}`)
  return `${plan.reminders.length} ${plan.reminders.length === 1 ? 'guardian' : 'guardians'} to remind for ${monthLabel(plan.month)}:\n${lines.join('\n')}`
}
