import type { FastifyPluginAsync } from 'fastify'
import type { PortalRouteOptions } from '../route-options'
import { scheduleOnceJob } from '../jobs/once-job'
import { paymentContext } from './payment-context'
import { describeSummary, reconcileOrders } from './reconcile'

/**
 * Reconciles unsettled orders every `config.reconcileEveryMs` while the portal runs (off when 0,
 * or while online payment is not set up), in one process of all machines (portal/jobs/once-job.ts).
 * Starts when the portal is ready; stops, waiting for a run under way, when it closes. One run at a time.
 */
export const reconcileJob: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps, runsOnceJobs = true }) => {
  const ctx = paymentContext(config, deps, app.log)
  if (!ctx || config.reconcileEveryMs <= 0) return
  scheduleOnceJob(app, { db: deps.db, runsOnceJobs }, {
    name: 'reconciliation',
    everyMs: config.reconcileEveryMs,
    run: async (db) => {
      const summary = await reconcileOrders({ ...ctx, db })
      if (summary.checked > 0 || summary.paid > 0) app.log.info({ reconcile: summary }, describeSummary(summary))
    },
  })
}
