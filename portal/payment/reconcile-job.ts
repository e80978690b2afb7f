import type { FastifyPluginAsync } from 'fastify'
import type { PortalRouteOptions } from '../routes'
import { paymentContext } from './payment-context'
import { describeSummary, reconcileOrders } from './reconcile'

/**
 * Reconciles unsettled orders every `config.reconcileEveryMs` while the portal runs (off when 0,
 * or while online payment is not set up). Starts when the portal is ready; stops, waiting for a
 * run under way, when it closes. One run at a time.
 */
export const reconcileJob: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const ctx = paymentContext(config, deps, app.log)
  if (!ctx || config.reconcileEveryMs <= 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null

  const run = () => {
    if (running) return
    running = reconcileOrders(ctx)
      .then((summary) => {
        if (summary.checked > 0 || summary.paid > 0) app.log.info({ reconcile: summary }, describeSummary(summary))
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'reconciliation failed'))
      .finally(() => {
        running = null
      })
  }

  app.addHook('onReady', async () => {
    timer = setInterval(run, config.reconcileEveryMs)
    // The job alone does not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
