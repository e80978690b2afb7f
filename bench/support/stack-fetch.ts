// A fetch for one simulated browser of the stack: HTTPS that trusts the stack's own certificate and
// nothing else, over kept-alive connections of its own (at most six, as a browser keeps per origin),
// with a time limit per request. Every request's route, status and time go to `record`.
import { Agent, request } from 'node:https'
import { performance } from 'node:perf_hooks'
import type { FetchFunction } from '../../client/services/http-client'

/** One request as the benchmark counts it; `failure` names why no answer came (a time-out, a socket error's code). */
export interface RequestRecord {
  route: string
  status: number
  ms: number
  failure?: string
}

export interface StackFetchOptions {
  /** The stack's certificate (PEM). */
  ca: Buffer
  timeoutMs: number
  record: (entry: RequestRecord) => void
}

/** A browser keeps this many connections to one origin. */
const CONNECTIONS_PER_ORIGIN = 6

export interface StackFetch {
  fetch: FetchFunction
  close(): void
}

/** The route a request is counted under: its method and path, without the query. */
export function routeOf(method: string, url: URL): string {
  return `${method} ${url.pathname}`
}

export function createStackFetch({ ca, timeoutMs, record }: StackFetchOptions): StackFetch {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_ORIGIN, ca, servername: 'localhost' })

  const fetch: FetchFunction = (address, init) => {
    const url = new URL(address)
    const method = init.method ?? 'GET'
    const route = routeOf(method, url)
    const started = performance.now()
    let counted = false
    const count = (entry: Omit<RequestRecord, 'route' | 'ms'>) => {
      if (counted) return
      counted = true
      record({ route, ms: performance.now() - started, ...entry })
    }
    return new Promise<Response>((resolve, reject) => {
      const req = request(url, { method, agent, headers: Object.fromEntries(new Headers(init.headers).entries()), timeout: timeoutMs }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', (error) => fail(error))
        res.on('end', () => {
          const status = res.statusCode ?? 0
          count({ status })
          const headers = new Headers()
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value)
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }))
        })
      })
      const fail = (error: Error & { code?: string }) => {
        count({ status: 0, failure: error.code ?? error.message })
        reject(error)
      }
      req.on('timeout', () => req.destroy(Object.assign(new Error(`no answer within ${timeoutMs} ms`), { code: 'time-out' })))
      req.on('error', fail)
      req.end(typeof init.body === 'string' ? init.body : undefined)
    })
  }
  return { fetch, close: () => agent.destroy() }
}
