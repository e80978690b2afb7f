/*
 * Tests the outside client against a real HTTPS server on the loopback address, with a certificate
 * made in a temporary folder. The server picks its behaviour by path: a late answer, a long one,
 * or an echo of the method, content type and body. One test covers a full exchange, and a table of
 * cases covers failures by trust, size and time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureCertificate, type DevCertificate } from '../../dev/certificate'
import { createOutsideClient, type OutsideClientOptions } from './outside-client'

describe('the client of the outside services', () => {
  let certDir: string
  let certificate: DevCertificate
  let server: Server
  let url: URL

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'kelvora-outside-'))
    certificate = await ensureCertificate(certDir)
    // The 2000 ms delay and the 10,000 characters both exceed the client's defaults below, 1000 ms
    // and 1000 bytes.
    server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const path = request.url ?? ''
        if (path === '/slow') return void setTimeout(() => response.end('late'), 2000)
        if (path === '/large') return void response.end('x'.repeat(10_000))
        response.setHeader('content-type', 'text/plain')
        response.end(`${request.method} ${request.headers['content-type'] ?? ''} ${Buffer.concat(chunks).toString()}`)
      })
    })
    // Port 0 lets the system choose a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
    url = new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  })
  afterAll(() => {
    // Cuts connections that are still open, which close() could otherwise wait for.
    server.closeAllConnections()
    server.close()
    rmSync(certDir, { recursive: true, force: true })
  })

  // A function, because certificate is set only in beforeAll; fields in more replace the defaults,
  // so caFile null drops the test CA.
  const client = (more: Partial<OutsideClientOptions> = {}) =>
    createOutsideClient({ caFile: certificate.certFile, timeoutMs: 1000, maxAnswerBytes: 1000, service: 'the test service', ...more })

  it('sends the request with its body to a server its CA file vouches for, and reads the answer', async () => {
    const answer = await client().send({ method: 'POST', url: new URL('/echo', url), headers: { 'content-type': 'application/json' }, body: '{"a":1}' })
    expect(answer).toEqual({ status: 200, body: 'POST application/json {"a":1}' })
  })

  it.each([
    ['a certificate it was not told to trust', { caFile: null }, '/echo', /self-signed|DEPTH_ZERO|SELF_SIGNED/i],
    ['an answer beyond its size cap', {}, '/large', /answer of the test service is too large/],
    ['a server slower than its time limit', { timeoutMs: 200 }, '/slow', /TimeoutError|AbortError|aborted/],
  ])('fails on %s', async (_case, more, path, error) => {
    // Turns the rejection into a value; an answer that did arrive would fail the instanceof check.
    const failure = await client(more).send({ method: 'GET', url: new URL(path, url) }).catch((caught: Error & { code?: string }) => caught)
    expect(failure).toBeInstanceOf(Error)
    // Name, code and message are joined because a TLS failure may show in its code and a timeout
    // in its name.
    expect(`${(failure as Error).name} ${(failure as { code?: string }).code ?? ''} ${(failure as Error).message}`).toMatch(error)
  })
})
