import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import type { PortalConfig } from './config'
import type { PortalDeps } from './deps'
import { tokenGuard } from './auth/guard'
import { errorEnvelope, portalErrorHandler } from './http/errors'
import { validatorCompiler } from './http/validation'
import { portalRouteModules } from './routes'
import type { PortalRouteOptions } from './route-options'
import { reconcileJob } from './payment/reconcile-job'
import { pruneJob } from './retention/prune-job'
import { reminderJob } from './reminders/reminder-job'
import { registerOpenApi } from './openapi/openapi'
import { DEFAULT_BODY_LIMIT, PortalLogController, portalLoggerOptions } from './server-options'
import { standardOutputLog } from '../server/log-destination'
import { applyServerLimits, serverLimitOptions, type ConnectionOptions } from '../server/server-limits'
import { apiAnswerHeaders, transportSecurityHeaders } from '../server/security-headers'
import { healthRoute } from './health/health-check'
import { requestIdOptions, sendRequestId } from '../server/request-id'
import { CHAT_IFRAME_AUTH_PATH } from './chat/chat-routes'

/** Request headers the client sends: JSON, the token, and the chat requests' extra headers. */
export const CORS_ALLOWED_HEADERS = [
  'Content-Type',
  'X-Auth-Token',
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Access-Control-Allow-Credentials',
  'Accept',
]

export interface PortalPluginOptions {
  config: PortalConfig
  deps: PortalDeps
  /** The route modules to serve; all of the portal's by default (tests add a probe route). */
  routes?: readonly FastifyPluginAsync<PortalRouteOptions>[]
  /**
   * Run the jobs that must run once (reconciliation) here on SQLite: false in all workers of the
   * portal but one. On PostgreSQL every process takes its turn under an advisory lock (portal/jobs/once-job.ts).
   */
  runsOnceJobs?: boolean
}

/**
 * Every portal route (`/api/...`, `/payment/ajax`) with what they share: CORS, the token guard,
 * TypeBox validation, the body limit and the error envelope. Encapsulated, so a server that mounts
 * it (the dev stack) keeps its own behaviour for its other routes.
 */
export const portalPlugin: FastifyPluginAsync<PortalPluginOptions> = async (app, { config, deps, routes = portalRouteModules, runsOnceJobs = true }) => {
  app.setValidatorCompiler(validatorCompiler)
  app.setErrorHandler(portalErrorHandler)
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= DEFAULT_BODY_LIMIT
  })

  // Preflights are answered by the CORS hook before the token guard runs.
  const corsOptions = {
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: CORS_ALLOWED_HEADERS,
    // The chat requests carry the cookie of the chat sign-in (see chat-routes); no route takes a cookie as a sign-in.
    credentials: true,
    maxAge: 600,
  }
  // The chat server's pages call the frame's sign-in, and only that, from their own origin (the preflight too).
  const chatOrigin = config.chat ? new URL(config.chat.serverUrl).origin : null
  const withChat = chatOrigin === null ? config.corsOrigins : [...new Set([...config.corsOrigins, chatOrigin])]
  // Made once: the delegator runs on every request.
  const portalCors = { ...corsOptions, origin: config.corsOrigins }
  const chatFrameCors = { ...corsOptions, origin: withChat }
  await app.register(cors, {
    delegator: (request, callback) => callback(null, isChatFrameSignIn(request.url ?? '') ? chatFrameCors : portalCors),
  })

  app.addHook('onSend', apiAnswerHeaders)
  app.decorateRequest('user', null)
  app.addHook('onRequest', tokenGuard(config, deps))

  await registerOpenApi(app, config.portalUrl)

  for (const module of routes) await app.register(module, { config, deps, runsOnceJobs })
  // Settles payments left open or pending (config.reconcileEveryMs) and prunes the tables that grow
  // with use, each in one process of all machines.
  await app.register(reconcileJob, { config, deps, runsOnceJobs })
  await app.register(pruneJob, { config, deps, runsOnceJobs })
  // Reminds guardians of fees due before the late fine (config.reminders), in one process of all machines.
  await app.register(reminderJob, { config, deps, runsOnceJobs })
}

/** Whether a request's address (with its query, if any) is the chat frame's sign-in. */
function isChatFrameSignIn(url: string): boolean {
  return url.startsWith(CHAT_IFRAME_AUTH_PATH) && (url.length === CHAT_IFRAME_AUTH_PATH.length || url[CHAT_IFRAME_AUTH_PATH.length] === '?')
}

export interface BuildPortalOptions {
  /** Logger settings; tests pass false (or a stream to read the lines). */
  logger?: FastifyServerOptions['logger']
  routes?: PortalPluginOptions['routes']
  runsOnceJobs?: PortalPluginOptions['runsOnceJobs']
}

/**
 * The portal as a Fastify app, not listening: `portalPlugin`, `GET /healthz`, and envelopes for
 * unknown addresses; with the time limits and the connection cap of `config.limits`.
 *
 * @example const app = await buildPortal(loadPortalConfig(), { db, clock: systemClock }); await app.listen({ port: 8444 })
 */
export async function buildPortal(config: PortalConfig, deps: PortalDeps, options: BuildPortalOptions = {}): Promise<FastifyInstance> {
  const trustProxy = trustProxyOption(config.trustProxy)
  const serverOptions: FastifyServerOptions = {
    // Standard output, whose write errors (a full disk under a redirected log) never end the process.
    logger: options.logger ?? { ...portalLoggerOptions, level: config.logLevel, stream: standardOutputLog() },
    logController: new PortalLogController(),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy,
    // Ids unique across workers and machines; a trusted proxy's X-Request-Id is kept.
    ...requestIdOptions(trustProxy),
    return503OnClosing: true,
  }
  const app = Fastify({ ...serverOptions, ...serverLimitOptions(config.limits) })
  applyServerLimits(app, config.limits, { proxies: limitedProxies(config.trustProxy) })
  sendRequestId(app)
  app.addHook('onSend', transportSecurityHeaders)
  app.setErrorHandler(portalErrorHandler)
  app.setNotFoundHandler((_request, reply) => reply.code(404).header('cache-control', 'no-store').send(errorEnvelope('NOT_FOUND')))

  await app.register(healthRoute, { db: deps.db, clock: deps.clock })
  await app.register(portalPlugin, { config, deps, routes: options.routes, runsOnceJobs: options.runsOnceJobs })
  return app
}

/**
 * The peers whose connections the per-address cap leaves alone: the trusted proxies, each of whose
 * connections carries many clients. With a hop count the proxies are not known by address: any peer.
 */
function limitedProxies(setting: PortalConfig['trustProxy']): ConnectionOptions['proxies'] {
  if (setting === false) return undefined
  return typeof setting === 'number' ? true : setting
}

/** A hop count means: trust that many proxies in front of the portal. */
export function trustProxyOption(setting: PortalConfig['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting
  return (_address: string, hop: number) => hop < setting
}
