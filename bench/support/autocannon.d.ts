// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  /** One request of a sequence that each connection sends in turn, over and over. */
  export interface Request {
    method?: 'GET' | 'POST'
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * With `workers`, the absolute path of a CommonJS file whose export changes the request before
     * it is sent (it gets the request, with any further fields given here, and returns it).
     */
    setupRequest?: string
    [field: string]: unknown
  }
  export interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    /** Sent in turn by each connection instead of the one request of `method`, `headers` and `body`. */
    requests?: Request[]
    connections?: number
    duration?: number
    pipelining?: number
    /** Worker threads that share the connections. */
    workers?: number
  }
  export interface Histogram {
    average: number
    mean: number
    min: number
    max: number
    p50: number
    p90: number
    p99: number
  }
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
    duration: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
