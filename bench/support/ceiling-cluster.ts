// The ceiling of the workers benchmark: the bare Fastify JSON route of ceiling-server.ts, served by
// WORKERS processes on one port with node:cluster, as `npm run portal` serves the portal, with the
// portal's logger (the same pino settings, level and log controller) writing to stdout like it.
import cluster from 'node:cluster'
import Fastify from 'fastify'
import { PortalLogController, portalLoggerOptions } from '../../portal/server-options'

const workers = Number(process.env.WORKERS ?? '1')
if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else {
  const app = Fastify({ logger: { ...portalLoggerOptions, level: 'info' }, logController: new PortalLogController() })
  app.post('/ceiling', async (request) => ({ MessageId: 1, data: { echo: (request.body as { studentId?: unknown } | null)?.studentId ?? null } }))
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ port: Number(process.env.PORT ?? '0'), host: '127.0.0.1' })
}
