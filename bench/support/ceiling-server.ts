// The ceiling of the fee benchmark: a bare Fastify app with one JSON route, in a process of its own
// started exactly as the portal's (bench/support/portal-server.ts) and with the portal's logger: the
// same pino settings (redaction included), the same level, one line per request through the same
// log controller, written asynchronously to a file in a temp directory. So the two differ only in
// what the portal does for a request. Prints `PORT <n>` once it listens and `LOG <file>` before it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { loadPortalConfig } from '../../portal/config'
import { PortalLogController, portalLoggerOptions } from '../../portal/server-options'
import { serveForBenchmark } from './bench-server'

const dataDir = mkdtempSync(join(tmpdir(), 'ceiling-bench-'))
const logFile = join(dataDir, 'ceiling.log')
const config = loadPortalConfig({ DATA_DIR: dataDir })
const app = Fastify({
  logger: { ...portalLoggerOptions, level: config.logLevel, file: logFile },
  logController: new PortalLogController(),
})
app.post('/ceiling', async (request) => ({ MessageId: 1, data: { echo: (request.body as { studentId?: unknown } | null)?.studentId ?? null } }))
await serveForBenchmark({ app, logFile, dataDir })
