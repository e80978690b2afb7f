import type { FastifyPluginAsync } from 'fastify'
import type { PortalRouteOptions } from '../routes'
import { pruneGrownTables } from './retention'

/** How often the tables that grow with use are pruned while the portal runs. */
export const PRUNE_EVERY_MS = 60 * 60_000

/**
 * Prunes the tables that grow with use (see pruneGrownTables) when the portal is ready and then
 * every PRUNE_EVERY_MS, in the one process that runs the jobs that must run once. Stops, waiting
 * for a run under way, when the portal closes.
 */
export const pruneJob: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null

  const run = () => {
    if (running) return
    running = pruneGrownTables(deps.db, deps.clock, config)
      .then((removed) => {
        if (Object.values(removed).some((count) => count > 0)) app.log.info({ removed }, 'pruned what is past its retention')
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'pruning failed'))
      .finally(() => {
        running = null
      })
  }

  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, PRUNE_EVERY_MS)
    // The job alone does not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
