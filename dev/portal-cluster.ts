import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { packagePath } from '../server/package-root'
import type { ClusterListening } from '../portal/workers'

type Env = Record<string, string | undefined>

/** The only address the portal's cluster believes X-Forwarded-For from: the stack, its one client. */
const STACK_PROXY_ADDRESS = '127.0.0.1'

/** What a process needs of the stack's own environment to run at all, besides the settings. */
const PROCESS_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS']

/** How long the cluster may take to start all its workers, and to stop them. */
const START_LIMIT_MS = 60_000
const STOP_LIMIT_MS = 10_000
/** A cluster that ended is started again after this wait, doubled after each start that fails, up to the most. */
const RESTART_FIRST_WAIT_MS = 200
const RESTART_MOST_WAIT_MS = 10_000

export interface PortalCluster {
  /** http://127.0.0.1:<port>, where all the workers listen, for the life of the stack. */
  url: string
  /** The primary's process id now (a cluster started again has another). */
  readonly pid: number
  /** Stops the primary, which stops its workers first, and starts no other. */
  stop(): Promise<void>
}

export interface PortalClusterOptions {
  /** The portal's settings, as the in-process portal would read them. */
  settings: Env
  workers: number
  /** Each line the cluster logs (pino's JSON), with its line end. */
  logLine(line: string): void
  /** Called when the cluster ends while it should be serving; it is started again. */
  onUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void
  /** Called when a cluster started again serves, or failed to start (it is tried again later). */
  onRestart(outcome: { pid: number } | { error: Error }): void
}

/**
 * The portal as `npm run portal` serves it, from the source through tsx: a primary and its
 * workers on a loopback port chosen once, believing forwarded client addresses from the stack
 * alone. Workers that die are replaced by the primary, on the same port; a primary that ends is
 * started again here, on the same port too, so the stack's forwarding never has to follow it.
 * The primary stops with its workers when the stack's process ends, however it ends: it watches
 * the IPC channel the stack opens to it.
 */
export async function startPortalCluster(options: PortalClusterOptions): Promise<PortalCluster> {
  const port = await freeLoopbackPort()
  const url = `http://${STACK_PROXY_ADDRESS}:${port}`
  let current = await startPrimary(options, port)
  let stopping = false
  let restartTimer: NodeJS.Timeout | undefined
  // A start under way when the stack stops: stop() waits for it, then stops what it started.
  let starting: Promise<void> | undefined

  const restart = (wait: number) => {
    restartTimer = setTimeout(() => {
      restartTimer = undefined
      if (stopping) return
      starting = startAgain(wait).finally(() => (starting = undefined))
    }, wait)
  }
  const startAgain = async (wait: number) => {
    try {
      current = await startPrimary(options, port)
    } catch (error) {
      options.onRestart({ error: error as Error })
      if (!stopping) restart(Math.min(wait * 2, RESTART_MOST_WAIT_MS))
      return
    }
    if (stopping) return
    options.onRestart({ pid: current.pid })
    watch(current)
  }
  const watch = (primary: Primary) => {
    void primary.ended.then(({ code, signal }) => {
      if (stopping || primary.stopped) return
      options.onUnexpectedExit(code, signal)
      restart(RESTART_FIRST_WAIT_MS)
    })
  }
  watch(current)

  return {
    url,
    get pid() {
      return current.pid
    },
    async stop() {
      stopping = true
      clearTimeout(restartTimer)
      await starting
      await current.stop()
    },
  }
}

interface Primary {
  pid: number
  /** Resolves when the process has ended and its last output was read. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** True once stop() was called. */
  stopped: boolean
  stop(): Promise<void>
}

/** Starts one primary on `port` and resolves once its workers answer their health check. */
async function startPrimary(options: PortalClusterOptions, port: number): Promise<Primary> {
  const child = spawn(process.execPath, ['--import', tsxLoader(), packagePath('portal/main.ts'), 'serve'], {
    env: clusterEnv(options.settings, options.workers, port),
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  createInterface({ input: child.stdout! }).on('line', (line) => options.logLine(`${line}\n`))
  // 'close' comes after the last of its output, so no log line arrives once the stack has closed its log.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  )
  const primary: Primary = {
    pid: child.pid!,
    ended,
    stopped: false,
    async stop() {
      primary.stopped = true
      const running = child.exitCode === null && child.signalCode === null
      if (running) child.kill('SIGTERM')
      const killer = running ? setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS) : undefined
      await ended
      clearTimeout(killer)
    },
  }

  try {
    const url = await listeningUrl(child, options.workers)
    await waitForAnswer(url, child)
    return primary
  } catch (error) {
    await primary.stop()
    throw error
  }
}

/** A loopback port that nothing listens on now, kept by the cluster for the stack's life. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, STACK_PROXY_ADDRESS, () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The settings of the stack's portal, on a port of its own on loopback, behind the stack. */
function clusterEnv(settings: Env, workers: number, port: number): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of PROCESS_VARIABLES) if (process.env[name] !== undefined) env[name] = process.env[name]!
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) env[name] = value
  return { ...env, PORT: String(port), HOST: STACK_PROXY_ADDRESS, PORTAL_WORKERS: String(workers), TRUST_PROXY: STACK_PROXY_ADDRESS }
}

/** tsx's loader, by its file, so the workers (forked with the primary's options) find it from any folder. */
function tsxLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
}

/**
 * Resolves with the address the primary announces once every worker listens; rejects when the
 * cluster ends or takes too long first.
 */
function listeningUrl(child: ChildProcess, workers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The portal's ${workers} workers did not start within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`The portal's cluster stopped while starting (${code ?? signal}); the log says why`))
    })
    child.on('message', (message: Partial<ClusterListening>) => {
      if (typeof message?.portalListening !== 'string') return
      clearTimeout(timer)
      resolve(message.portalListening)
    })
  })
}

/** The workers listen: the portal answers once its health check has written to the database. */
async function waitForAnswer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("The portal's cluster stopped while starting")
    const status = await fetch(`${url}/healthz`).then(
      (answer) => answer.status,
      () => 0,
    )
    if (status === 200) return
    if (Date.now() > deadline) throw new Error(`The portal's cluster at ${url} does not answer its health check`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
