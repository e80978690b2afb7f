import type { FetchFunction } from '../services/http-client'

/** Test support: a `fetch` that records each request and answers from a queue. */
export interface RecordedRequest {
  url: string
  method: string
  headers: Headers
  /** The body exactly as it went on the wire. */
  body: string
  credentials: RequestCredentials | undefined
}

export type FakeAnswer = { status: number; body?: string; contentType?: string } | 'connection lost'

export function fakeFetch(...answers: FakeAnswer[]): FetchFunction & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = []
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    requests.push({
      url,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : String(init.body),
      credentials: init.credentials,
    })
    const answer = answers.length > 1 ? answers.shift()! : (answers[0] ?? { status: 200, body: '' })
    if (answer === 'connection lost') throw new TypeError('Failed to fetch')
    const headers = answer.contentType ? { 'Content-Type': answer.contentType } : undefined
    // 204 and 304 answers carry no body at all.
    const body = answer.status === 204 || answer.status === 304 ? null : (answer.body ?? '')
    return new Response(body, { status: answer.status, headers })
  }
  return Object.assign(fetch, { requests })
}
