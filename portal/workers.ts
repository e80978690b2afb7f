import cluster, { type Worker } from 'node:cluster'
import { hostname } from 'node:os'
import { standardOutputLog, type LogDestination } from '../server/log-destination'

/**
 * The portal as several processes on one port (`node:cluster`): the primary forks the workers and
 * replaces one that dies; the workers serve. Each worker gets its own libuv thread pool, sized in
 * its environment before it starts (Node sizes the pool at its first use, which may come before
 * any of the portal's code runs).
 */

/** Tells a worker which of the workers it is: 0 runs the jobs that must run once. */
const SLOT_VARIABLE = 'PORTAL_WORKER_SLOT'

export interface WorkerSettings {
  count: number
  threadsPerWorker: number
}

/** True in the one process that runs the jobs that must run once (reconciliation): worker 0, or a process alone. */
export function runsOnceJobs(): boolean {
  return cluster.isPrimary || process.env[SLOT_VARIABLE] === '0'
}

export const isWorker = (): boolean => cluster.isWorker

/** What the primary tells a parent process that started it with an IPC channel (the dev stack), once every worker listens. */
export interface ClusterListening {
  portalListening: string
}

/**
 * Forks `count` workers and keeps them running until SIGINT or SIGTERM, which it passes on, then
 * ends once they have stopped. A worker that dies after it listened is logged and replaced, in
 * its slot; one that dies before it ever listened means the start itself fails (a port in use, a
 * database out of reach), so the primary stops the others and ends with an error instead of
 * forking in a loop.
 */
export function superviseWorkers({ count, threadsPerWorker }: WorkerSettings): void {
  const slots = new Map<Worker, number>()
  const listened = new Set<Worker>()
  let stopping = false
  let announced = false

  const fork = (slot: number) => {
    const worker = cluster.fork({ UV_THREADPOOL_SIZE: String(threadsPerWorker), [SLOT_VARIABLE]: String(slot) })
    slots.set(worker, slot)
  }
  const stopAll = (exitCode: number) => {
    if (!stopping) process.exitCode = exitCode
    stopping = true
    for (const worker of slots.keys()) worker.process.kill('SIGTERM')
    if (slots.size === 0) process.exit()
  }

  cluster.on('listening', (worker, address) => {
    listened.add(worker)
    if (announced || listened.size < count || !process.send) return
    announced = true
    const host = address.addressType === 6 ? `[${address.address}]` : address.address
    process.send({ portalListening: `http://${host}:${address.port}` } satisfies ClusterListening)
  })
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker) ?? 0
    slots.delete(worker)
    if (stopping) {
      if (slots.size === 0) process.exit()
      return
    }
    if (!listened.has(worker)) {
      logLine(50, { worker: slot, code, signal }, 'a portal worker stopped before it listened: stopping the portal')
      stopAll(1)
      return
    }
    listened.delete(worker)
    logLine(50, { worker: slot, code, signal }, 'a portal worker died: starting another in its place')
    fork(slot)
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0))
  // Started with a channel from a parent (the dev stack): the portal ends with it, however it ends.
  if (process.connected) process.once('disconnect', () => stopAll(0))
  for (let slot = 0; slot < count; slot++) fork(slot)
  logLine(30, { workers: count, threadsPerWorker }, `the portal runs as ${count} worker${count === 1 ? '' : 's'}`)
}

let primaryLog: LogDestination | undefined

/** A log line of the primary, in the shape of the portal's own (pino's JSON), to standard output as the workers' go. */
function logLine(level: number, fields: Record<string, unknown>, msg: string): void {
  primaryLog ??= standardOutputLog()
  primaryLog.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg })}\n`)
}
