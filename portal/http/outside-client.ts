import { readFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

/**
 * The one HTTP(S) client of the portal's calls to outside services (the gateway's status query,
 * the chat server, the SMS gateway): a time limit on the whole exchange, a cap on the answer's
 * size, and the certificates of a CA file trusted in place of the system's.
 */
export interface OutsideClientOptions {
  /** A PEM file of the certificates to trust for the service (a private CA, a test server's own). */
  caFile?: string | null
  timeoutMs: number
  /** The largest answer read; a longer one fails the call. */
  maxAnswerBytes: number
  /** The service as the errors name it: "the chat server". */
  service: string
}

export interface OutsideRequest {
  method: 'GET' | 'POST'
  url: URL
  headers?: Record<string, string>
  body?: string
}

export interface OutsideAnswer {
  status: number
  body: string
}

export interface OutsideClient {
  /**
   * Sends one request and reads its answer. Throws when there is none: refused, unreachable, a TLS
   * check that failed (the error's `code`), too slow (a `TimeoutError` or `AbortError`), too large.
   */
  send(request: OutsideRequest): Promise<OutsideAnswer>
}

/**
 * @example const client = createOutsideClient({ timeoutMs: 10_000, maxAnswerBytes: 65_536, service: 'the SMS gateway' })
 */
export function createOutsideClient(options: OutsideClientOptions): OutsideClient {
  let ca: Promise<Buffer | undefined> | undefined
  return {
    async send({ method, url, headers = {}, body }) {
      // Read once, at the first call: a missing file fails that call, not the start.
      ca ??= options.caFile ? readFile(options.caFile) : Promise.resolve(undefined)
      const trusted = await ca
      const request = url.protocol === 'https:' ? httpsRequest : httpRequest
      return new Promise<OutsideAnswer>((resolve, reject) => {
        const req = request(
          url,
          {
            method,
            headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
            ...(trusted ? { ca: trusted } : {}),
            signal: AbortSignal.timeout(options.timeoutMs),
          },
          (res) => {
            const chunks: Buffer[] = []
            let size = 0
            res.on('data', (chunk: Buffer) => {
              size += chunk.length
              if (size <= options.maxAnswerBytes) return void chunks.push(chunk)
              // Settled as a failure first: the cut connection still ends the answer, which must not read as a whole one.
              reject(new Error(`The answer of ${options.service} is too large.`))
              res.destroy()
            })
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    },
  }
}
