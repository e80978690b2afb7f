/**
 * The client's one road to the portal: POST with a JSON body. A call always resolves to a result
 * value, whatever happens on the wire; there is no retry and no time limit of the client's own.
 */

export interface HttpResult {
  /** A status in the success range (200–299). */
  ok: boolean
  /** The answer's status; 0 when no answer arrived (refused or lost connection). */
  status: number
  /** undefined for an empty body, the parsed value when it is JSON, else the text. */
  body: unknown
}

export type FailureHook = (result: HttpResult) => void

export interface PostOptions {
  /**
   * Sends and accepts the portal's cookies also when the portal is on another origin than the app
   * (the chat requests: the portal ties the chat frame's sign-in to this browser by a cookie).
   */
  withCredentials?: boolean
}

export interface HttpClient {
  post(url: string, body: unknown, headers?: Record<string, string>, options?: PostOptions): Promise<HttpResult>
  /** A header sent with every later request, until removed. */
  setDefaultHeader(name: string, value: string): void
  removeDefaultHeader(name: string): void
  /** Sees every failed result before the caller does; returns a function that unregisters it. */
  onFailure(hook: FailureHook): () => void
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>

const BASE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json;charset=utf-8',
  Accept: 'application/json, text/plain, */*',
}

/** JSON when it says so or looks so; otherwise, or when it does not parse, the text itself. */
export function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return undefined
  const trimmed = text.trimStart()
  const looksJson = trimmed.startsWith('{') || trimmed.startsWith('[')
  if (looksJson || /[/+]json\b/i.test(contentType ?? '')) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text
    }
  }
  return text
}

/**
 * @example
 * const http = createHttpClient()
 * const { ok, status, body } = await http.post('https://portal.example/api/login', { user: 'a' })
 */
export function createHttpClient(fetchImpl: FetchFunction = (url, init) => globalThis.fetch(url, init)): HttpClient {
  const defaults = new Map<string, { name: string; value: string }>()
  const hooks = new Set<FailureHook>()

  function headersFor(extra: Record<string, string> | undefined): Headers {
    const headers = new Headers(BASE_HEADERS)
    for (const { name, value } of defaults.values()) headers.set(name, value)
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value)
    return headers
  }

  function fail(result: HttpResult): HttpResult {
    for (const hook of hooks) {
      try {
        hook(result)
      } catch (error) {
        // A faulty hook must not turn the caller's result into an exception.
        console.error(error)
      }
    }
    return result
  }

  return {
    async post(url, body, headers, options) {
      let response: Response
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: headersFor(headers),
          body: JSON.stringify(body),
          credentials: options?.withCredentials ? 'include' : 'same-origin',
        })
      } catch {
        return fail({ ok: false, status: 0, body: undefined })
      }
      let text: string
      try {
        text = await response.text()
      } catch {
        // The connection broke while the body was arriving: no whole answer came.
        return fail({ ok: false, status: 0, body: undefined })
      }
      const result: HttpResult = {
        ok: response.status >= 200 && response.status < 300,
        status: response.status,
        body: parseBody(text, response.headers.get('Content-Type')),
      }
      return result.ok ? result : fail(result)
    },
    setDefaultHeader(name, value) {
      defaults.set(name.toLowerCase(), { name, value })
    },
    removeDefaultHeader(name) {
      defaults.delete(name.toLowerCase())
    },
    onFailure(hook) {
      hooks.add(hook)
      return () => void hooks.delete(hook)
    },
  }
}

/** The client's one HTTP client; the auth state sets its token header and watches its failures. */
export const http: HttpClient = createHttpClient()
