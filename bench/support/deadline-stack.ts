// The stack of the deadline benchmark, in a process of its own: the simulated parents do not share
// its event loop, and its memory is its own to measure. Starts `startStack` on the data directory and
// with the settings that DEADLINE_STACK (JSON) gives, prints `READY <json>` (its address, certificate,
// process id and the workers it says it runs) once it serves, and closes when told to stop (SIGTERM).
import { startStack, type Env } from '../../dev/stack'

export interface DeadlineStackTask {
  dataDir: string
  env: Env
}

export interface DeadlineStackReady {
  url: string
  certFile: string
  pid: number
  /** The portal workers the stack runs (1: the portal in the stack's own process). */
  workers: number
}

const task = JSON.parse(process.env.DEADLINE_STACK ?? '') as DeadlineStackTask
const stack = await startStack({ port: 0, dataDir: task.dataDir, env: task.env })
const ready: DeadlineStackReady = { url: stack.url, certFile: stack.certFile, pid: process.pid, workers: stack.portalWorkers }
console.log(`READY ${JSON.stringify(ready)}`)

process.once('SIGTERM', () => {
  void stack.close().then(() => process.exit(0))
})
