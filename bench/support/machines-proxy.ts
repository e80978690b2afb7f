// The forwarding of the machines benchmark, in a process of its own: the dev stack's forwarding
// (dev/portal-forwarding.ts) on plain HTTP, spreading the portal's requests among the machines
// that PORTAL_URLS names (comma-separated), on PORT. It logs its "Server listening" line and errors only.
import Fastify from 'fastify'
import { isForwarded, portalForwarding } from '../../dev/portal-forwarding'
import { PortalLogController } from '../../portal/server-options'

const portalUrls = (process.env.PORTAL_URLS ?? '').split(',').filter(Boolean)
if (portalUrls.length === 0) throw new Error('PORTAL_URLS names no portal.')
// As in the stack: the portal's processes write the lines of the requests handed on to them.
const app = Fastify({ logger: { level: 'info' }, logController: new PortalLogController({ disableRequestLogging: isForwarded }) })
// The benchmark's requests are small: every route's body limit is the default here.
await app.register(portalForwarding, { portalUrls, bodyLimits: new Map() })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ port: Number(process.env.PORT ?? '0'), host: '127.0.0.1' })
