/*
 * Checks what a caller of the client can rely on: the request that goes out, the result that comes
 * back, and what the failure hooks see. Each test builds its own client over a fake fetch that
 * records requests and plays back the given answers, so default headers and hooks never carry over
 * between tests. Expected results are compared as whole `ok`, `status` and `body` values, because
 * the client reports failures through these and not by throwing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHttpClient, type HttpResult } from './http-client'
import { fakeFetch } from '../test-support/http-fakes'

describe('the HTTP client', () => {
  it('posts the JSON body with the JSON content type and the default headers', async () => {
    const fetch = fakeFetch({ status: 200, body: '{"MessageId":1}', contentType: 'application/json' })
    const http = createHttpClient(fetch)
    http.setDefaultHeader('X-Auth-Token', 'tok')

    const result = await http.post('https://portal.example/api/login', { user: 'a' }, { 'X-Extra': '1' })

    expect(result).toEqual({ ok: true, status: 200, body: { MessageId: 1 } })
    const [request] = fetch.requests
    expect(request.method).toBe('POST')
    expect(request.body).toBe('{"user":"a"}')
    // Matched by its start, since the client's base header adds a charset after the media type.
    expect(request.headers.get('Content-Type')).toMatch(/^application\/json/)
    expect(request.headers.get('X-Auth-Token')).toBe('tok')
    expect(request.headers.get('X-Extra')).toBe('1')
  })

  it('stops sending a default header once it is removed', async () => {
    const fetch = fakeFetch({ status: 200 })
    const http = createHttpClient(fetch)
    http.setDefaultHeader('X-Auth-Token', 'tok')
    // Lower case on purpose: the client keys its defaults by the lower-cased name, so any spelling
    // removes the entry set as `X-Auth-Token`.
    http.removeDefaultHeader('x-auth-token')
    await http.post('u', {})
    expect(fetch.requests[0].headers.has('X-Auth-Token')).toBe(false)
  })

  it.each<[string, { status: number; body?: string; contentType?: string }, HttpResult]>([
    ['an empty body', { status: 200, body: '' }, { ok: true, status: 200, body: undefined }],
    ['JSON without a JSON content type', { status: 200, body: '[1,2]', contentType: 'text/html' }, { ok: true, status: 200, body: [1, 2] }],
    ['a JSON text value', { status: 200, body: '"done"', contentType: 'application/json' }, { ok: true, status: 200, body: 'done' }],
    ['a plain text', { status: 200, body: 'hello', contentType: 'text/plain' }, { ok: true, status: 200, body: 'hello' }],
    ['broken JSON, as its text', { status: 200, body: '{"a":', contentType: 'application/json' }, { ok: true, status: 200, body: '{"a":' }],
    ['a 500 with its body', { status: 500, body: '{"MessageId":0}' }, { ok: false, status: 500, body: { MessageId: 0 } }],
    ['a 204', { status: 204 }, { ok: true, status: 204, body: undefined }],
    ['a 302 (not a success)', { status: 302, body: '' }, { ok: false, status: 302, body: undefined }],
  ])('resolves %s', async (_case, answer, expected) => {
    const result = await createHttpClient(fakeFetch(answer)).post('u', {})
    expect(result).toEqual(expected)
  })

  it('resolves a lost connection as status 0, without throwing', async () => {
    await expect(createHttpClient(fakeFetch('connection lost')).post('u', {})).resolves.toEqual({ ok: false, status: 0, body: undefined })
  })

  it('resolves a body that cannot be sent as status 0, without sending', async () => {
    const fetch = fakeFetch({ status: 200 })
    const cyclic: Record<string, unknown> = {}
    // A self-reference makes `JSON.stringify` throw. That happens while the arguments of the fetch
    // call are still being built, inside the same try block, so the result is status 0 and nothing
    // is sent.
    cyclic.self = cyclic
    await expect(createHttpClient(fetch).post('u', cyclic)).resolves.toMatchObject({ ok: false, status: 0 })
    expect(fetch.requests).toHaveLength(0)
  })

  it('shows every failure, and only failures, to the failure hooks before the caller sees it', async () => {
    const http = createHttpClient(fakeFetch({ status: 200 }, { status: 401 }, 'connection lost'))
    const seen: number[] = []
    http.onFailure((r) => seen.push(r.status))
    // Registered after the recording hook. Its exception is caught per hook and must not replace
    // the result that `post` resolves to.
    http.onFailure(() => {
      throw new Error('a faulty hook')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})

    const results = [await http.post('u', {}), await http.post('u', {}), await http.post('u', {})]

    expect(results.map((r) => r.status)).toEqual([200, 401, 0])
    expect(seen).toEqual([401, 0])
    // Two of the three answers are failures and one hook throws on each, which makes two logged
    // errors.
    expect(logged).toHaveBeenCalledTimes(2)
    // The spy sits on the global console, so it is undone before other tests run.
    logged.mockRestore()
  })

  it('sends exactly one request per call, with no retry after a failure', async () => {
    const fetch = fakeFetch({ status: 503 })
    await createHttpClient(fetch).post('u', {})
    expect(fetch.requests).toHaveLength(1)
  })
})
