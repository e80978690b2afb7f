import { readFileSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import { PortalLogController, portalLoggerOptions } from '../portal/server-options'
import { applyServerLimits, serverLimitOptions } from '../server/server-limits'
import { transportSecurityHeaders } from '../server/security-headers'
import { requestIdOptions, sendRequestId } from '../server/request-id'
import { standardOutputLog } from '../server/log-destination'
import type { HostConfig } from './config'
import { hostPlugin } from './plugin'

export interface HostServerOptions {
  /** Where log lines go (standard output when absent, whose write errors never end the process). */
  logStream?: DestinationStream
}

/**
 * The host alone, as `npm run host` runs it: over HTTPS when the config names a certificate
 * (HTTP/2, and HTTP/1.1 for clients without it),
 * with the time limits and the connection cap of `config.limits`, and the portal's logger,
 * which writes each request's path without its query (the relay page's query carries the
 * payment request text) and hides secrets.
 *
 * @example const app = await buildHostServer(loadHostConfig()); await app.listen({ port: 8443 })
 */
export async function buildHostServer(config: HostConfig, options: HostServerOptions = {}): Promise<FastifyInstance> {
  const logger = { ...portalLoggerOptions, level: config.logLevel, stream: options.logStream ?? standardOutputLog() }
  // The host trusts no proxy's id: it takes no TRUST_PROXY, and its ids are its own, unique per process.
  const common = { logger, logController: new PortalLogController(), ...requestIdOptions(false) }
  // The plugins are written for the plain server type; an HTTP/2 server serves them the same way.
  const app = (
    config.tls
      ? Fastify({ ...common, ...serverLimitOptions(config.limits, { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }) })
      : Fastify({ ...common, ...serverLimitOptions(config.limits) })
  ) as unknown as FastifyInstance
  applyServerLimits(app, config.limits)
  sendRequestId(app)
  app.addHook('onSend', transportSecurityHeaders)
  // Fastify's own not-found answer logs the whole address, query and all.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'))
  await app.register(hostPlugin, { config })
  return app
}
