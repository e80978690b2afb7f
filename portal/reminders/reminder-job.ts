import type { FastifyPluginAsync } from 'fastify'
import type { PortalRouteOptions } from '../route-options'
import { scheduleOnceJob } from '../jobs/once-job'
import { createNotifier } from '../notify/notifier'
import { REMINDER_JOB, sendReminders, reminderDue } from './fee-reminders'
import { calendarDateIn } from '../calendar/school-time-zone'

/** How often the job looks whether reminders are due: they go out on the first look of a reminder day. */
export const REMINDER_CHECK_EVERY_MS = 60 * 60_000

/** Sends the fee reminders that are due, in one process of all machines (portal/jobs/once-job.ts). */
export const reminderJob: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps, runsOnceJobs = true }) => {
  if (!config.reminders.enabled) return
  const notifier = deps.notifier ?? createNotifier(config.delivery)
  scheduleOnceJob(app, { db: deps.db, runsOnceJobs }, {
    name: REMINDER_JOB,
    everyMs: REMINDER_CHECK_EVERY_MS,
    run: async (db) => {
      const now = deps.clock.now()
      // Most hours of the month are no reminder day: nothing to read.
      if (!reminderDue(calendarDateIn(now, config.fees.timeZone), config.fees.lateFine.dueDay, config.reminders.daysBefore)) return
      const result = await sendReminders({ db, fees: config.fees, reminders: config.reminders, notifier, now, log: app.log }, config.receipts.schoolName)
      if (result.sent + result.failed > 0) app.log.info({ reminders: result }, `fee reminders: ${result.sent} sent, ${result.failed} failed`)
    },
  })
}
