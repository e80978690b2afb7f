// The open-loop load of the workers benchmark's latency targets: requests sent at a steady rate,
// evenly spaced whatever the answers do, as a school's parents arrive. The sending is spread over
// threads of this file: one Node thread sends a few thousand requests a second at most, and past
// that its own event loop falls behind, so that its late sends and late reads of the answers show
// as latency of the server (a bare route that answers in under a millisecond measured a p99 of
// 46 ms at 4,500 requests a second from one thread). Each thread sends every n-th request of the
// schedule, at its time, on keep-alive connections of its own, and times each from its send.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

/** A request of the mix; one with `months` asks for the next of them each time (a new snapshot each). */
export interface PacedRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
  months?: number[]
  feeRequest?: Record<string, unknown>
}

export interface PacedPlan {
  host: string
  port: string
  mix: PacedRequest[]
  /** Requests a second, of all threads together. */
  rate: number
  total: number
  /** Open connections at most, of all threads together. */
  connections: number
}

export interface PacedResult {
  /** Latencies in ms, in no order. */
  latencies: number[]
  failed: number
  seconds: number
  /** How late each send was for its time, in ms, in no order: large means the sender, not the server, lagged. */
  lateness: number[]
}

/** A thread loads this file afresh, through tsx's loader as the benchmark itself is run. */
const THREAD_START = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`

/** The requests a second that one thread is given at most. */
const RATE_PER_THREAD = 1500

/** Sends `plan` from as many threads as its rate needs (at most `maxThreads`) and gathers their latencies. */
export async function sendPaced(plan: PacedPlan, maxThreads: number): Promise<PacedResult & { threads: number }> {
  const threads = Math.max(1, Math.min(maxThreads, Math.ceil(plan.rate / RATE_PER_THREAD)))
  const workers = Array.from({ length: threads }, (_, index) => new Worker(THREAD_START, { eval: true, workerData: { plan, index, threads } }))
  const ready = (worker: Worker) =>
    new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
  await Promise.all(workers.map(ready))
  // Every thread counts its schedule from the same moment, once all of them have loaded.
  const startAt = performance.timeOrigin + performance.now() + 20
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<PacedResult>((resolve, reject) => {
          worker.once('message', resolve)
          worker.once('error', reject)
          worker.postMessage(startAt)
        }),
    ),
  )
  return {
    latencies: results.flatMap((result) => result.latencies),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    seconds: Math.max(...results.map((result) => result.seconds)),
    lateness: results.flatMap((result) => result.lateness),
    threads,
  }
}

/** One thread's share: the requests index, index + threads, index + 2·threads, … of the schedule. */
async function sendShare({ plan, index, threads }: { plan: PacedPlan; index: number; threads: number }, startAt: number): Promise<PacedResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(plan.connections / threads)) })
  const latencies: number[] = []
  let failed = 0
  const lateness: number[] = []
  const start = startAt - performance.timeOrigin
  const mine = Math.ceil((plan.total - index) / threads)
  await new Promise<void>((resolve) => {
    let answered = 0
    const finish = () => {
      if (++answered === mine) resolve()
    }
    const send = (sequence: number) => {
      const request = plan.mix[sequence % plan.mix.length]
      const body = request.months ? JSON.stringify({ ...request.feeRequest, month: request.months[sequence % request.months.length] }) : request.body
      const at = performance.now()
      const outgoing = http.request(
        { host: plan.host, port: plan.port, path: request.path, method: request.method, headers: { ...request.headers, 'content-length': Buffer.byteLength(body) }, agent },
        (answer) => {
          answer.resume()
          answer.on('end', () => {
            latencies.push(performance.now() - at)
            if (answer.statusCode !== 200) failed++
            finish()
          })
        },
      )
      outgoing.on('error', () => {
        failed++
        finish()
      })
      outgoing.end(body)
    }
    if (mine <= 0) return resolve()
    let next = index
    const tick = () => {
      const now = performance.now()
      while (next < plan.total) {
        const due = start + (next / plan.rate) * 1000
        if (due > now) break
        lateness.push(now - due)
        send(next)
        next += threads
      }
      if (next < plan.total) setTimeout(tick, Math.max(0, start + (next / plan.rate) * 1000 - performance.now()))
    }
    setTimeout(tick, Math.max(0, start - performance.now()))
  })
  agent.destroy()
  return { latencies, failed, seconds: (performance.now() - start) / 1000, lateness }
}

if (!isMainThread) {
  const port = parentPort!
  port.once('message', (startAt: number) => void sendShare(workerData, startAt).then((result) => port.postMessage(result)))
  port.postMessage('ready')
}
