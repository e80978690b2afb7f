// `npm start`: the whole system on one HTTPS origin with the demo school, for development.
import { ConfigError as HostConfigError } from '../host/config'
import { ConfigError as PortalConfigError } from '../portal/config'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import { startStack } from './stack'

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8443
  if (!/^\d+$/.test(text.trim()) || Number(text) > 65535) {
    console.error(`Setting PORT: "${text}" is not a port number (0-65535)`)
    process.exit(2)
  }
  return Number(text)
}

function formatAccounts(): string {
  const rows = [['role', 'user', 'password'], ...DEMO_ACCOUNTS.map((a) => [a.role, a.user, a.password])]
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  return rows.map((row) => `  ${row.map((cell, column) => cell.padEnd(widths[column])).join('  ')}`.trimEnd()).join('\n')
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT)
  const dataDir = process.env.DATA_DIR?.trim() || '.data'
  let stack
  try {
    stack = await startStack({ port, dataDir, env: process.env, host: process.env.HOST?.trim() || undefined })
  } catch (error) {
    if (error instanceof HostConfigError || error instanceof PortalConfigError) {
      console.error(error.message)
      process.exit(2)
    }
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(`Port ${port} is in use. Start with another one: PORT=8453 DATA_DIR=.data-2 npm start`)
      process.exit(2)
    }
    throw error
  }

  console.log(`
Kelvora is running at ${stack.url}
  (the certificate is self-signed: accept it once in the browser)
  data directory: ${stack.dataDir}${stack.seeded ? ' (demo school loaded)' : ''}
  portal: ${stack.portalWorkers === 1 ? '1 worker, in this process' : `${stack.portalWorkers} workers (PORTAL_WORKERS)`}
  log (one line a request, LOG_LEVEL ${process.env.LOG_LEVEL?.trim() || 'info'}): ${stack.logFile}
  sandbox: ${stack.url}sandbox/
  outbox (the e-mails and SMS sent, password recovery codes among them): ${stack.url}sandbox/outbox
${stack.demoSchool ? `\nDemo accounts:\n${formatAccounts()}\n` : '\nThe school imported here signs in with the accounts made by "npm run portal -- account create".\n'}`)

  stopOnSignals(stack)
}

/** How long a stop may take before the process ends anyway (the portal's cluster follows it out). */
const STOP_LIMIT_MS = 5000

/**
 * Ctrl+C and SIGTERM (what supervisors and `docker stop` send) close the stack; a stop held up by
 * its connections ends the process after STOP_LIMIT_MS. A terminal's Ctrl+C reaches npm too, which
 * passes it on: a second signal is the same stop.
 */
function stopOnSignals(stack: { close(): Promise<void> }): void {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    setTimeout(() => {
      console.error(`The stack did not stop within ${STOP_LIMIT_MS / 1000} s; ending it.`)
      process.exit(1)
    }, STOP_LIMIT_MS).unref()
    stack.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

await main()
