import type { FastifyPluginAsync } from 'fastify'
import { scheduleOnceJob } from '../jobs/once-job'
import type { PortalRouteOptions } from '../route-options'
import { pruneGrownTables } from './retention'

/** How often the tables that grow with use are pruned while the portal runs. */
export const PRUNE_EVERY_MS = 60 * 60_000

/**
 * Prunes the tables that grow with use (see pruneGrownTables) when the portal is ready and every
 * PRUNE_EVERY_MS, in one process of all machines (portal/jobs/once-job.ts). Stops, waiting for a
 * run under way, when the portal closes.
 */
export const pruneJob: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps, runsOnceJobs = true }) => {
  scheduleOnceJob(app, { db: deps.db, runsOnceJobs }, {
    name: 'pruning',
    everyMs: PRUNE_EVERY_MS,
    runAtStart: true,
    run: async (db) => {
      const removed = await pruneGrownTables(db, deps.clock, config)
      if (Object.values(removed).some((count) => count > 0)) app.log.info({ removed }, 'pruned what is past its retention')
    },
  })
}
