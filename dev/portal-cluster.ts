import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { packagePath } from '../portal/package-root'
import type { ClusterListening } from '../portal/workers'

type Env = Record<string, string | undefined>

/** The only address the portal's cluster believes X-Forwarded-For from: the stack, its one client. */
const STACK_PROXY_ADDRESS = '127.0.0.1'

/** What a process needs of the stack's own environment to run at all, besides the settings. */
const PROCESS_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS']

/** How long the cluster may take to start all its workers, and to stop them. */
const START_LIMIT_MS = 60_000
const STOP_LIMIT_MS = 10_000

export interface PortalCluster {
  /** http://127.0.0.1:<port>, where all the workers listen. */
  url: string
  pid: number
  /** Stops the primary, which stops its workers first. */
  stop(): Promise<void>
}

export interface PortalClusterOptions {
  /** The portal's settings, as the in-process portal would read them. */
  settings: Env
  workers: number
  /** Each line the cluster logs (pino's JSON), with its line end. */
  logLine(line: string): void
  /** Called when the cluster ends while it should be serving. */
  onUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void
}

/**
 * The portal as `npm run portal` serves it, from the source through tsx: a primary and its
 * workers on a free loopback port, believing forwarded client addresses from the stack alone.
 * The primary stops with its workers when the stack's process ends, however it ends: it watches
 * the IPC channel the stack opens to it.
 */
export async function startPortalCluster(options: PortalClusterOptions): Promise<PortalCluster> {
  const child = spawn(process.execPath, ['--import', tsxLoader(), packagePath('portal/main.ts'), 'serve'], {
    env: clusterEnv(options.settings, options.workers),
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  createInterface({ input: child.stdout! }).on('line', (line) => options.logLine(`${line}\n`))
  // 'close' comes after the last of its output, so no log line arrives once the stack has closed its log.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()))
  let stopping = false
  child.once('exit', (code, signal) => {
    if (!stopping) options.onUnexpectedExit(code, signal)
  })

  const stop = async () => {
    stopping = true
    const running = child.exitCode === null && child.signalCode === null
    if (running) child.kill('SIGTERM')
    const killer = running ? setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS) : undefined
    await exited
    clearTimeout(killer)
  }

  try {
    const url = await listeningUrl(child, options.workers)
    await waitForAnswer(url, child)
    return { url, pid: child.pid!, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/** The settings of the stack's portal, on a port of its own on loopback, behind the stack. */
function clusterEnv(settings: Env, workers: number): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of PROCESS_VARIABLES) if (process.env[name] !== undefined) env[name] = process.env[name]!
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) env[name] = value
  return { ...env, PORT: '0', HOST: STACK_PROXY_ADDRESS, PORTAL_WORKERS: String(workers), TRUST_PROXY: STACK_PROXY_ADDRESS }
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
