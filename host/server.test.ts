/*
 * Starts the real host on a loopback port with a certificate made in a temporary directory, and
 * talks to it through Node's own TLS, HTTPS and HTTP/2 clients, since protocol negotiation and
 * connection limits exist only on real sockets. The first suite checks settings, headers and log
 * lines; the second runs with limits of one or two seconds and four connections, so that cut-offs
 * can be waited for. Both create their server before their tests and close it before deleting the
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect as connectHttp2, constants as http2 } from 'node:http2'
import { request } from 'node:https'
import { connect as tlsConnect } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ensureCertificate, type DevCertificate } from '../dev/certificate'
import { loadHostConfig } from './config'
import { buildHostServer } from './server'
import { handshake, REFUSED_OFFERS, TAKEN_OFFERS } from '../portal/test-support/tls-handshake'

/** A GET over HTTPS to the host on localhost, naming `host` in the Host header. */
function httpsGet(port: number, path: string, certificate: DevCertificate, host: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    // The connection and the certificate check use `localhost`, while the Host header carries
    // whatever name the test wants the server to see.
    const req = request({ host: 'localhost', servername: 'localhost', port, path, ca: certificate.cert, headers: { host } }, (res) => {
      // The body is thrown away but has to be read: without this, `end` would not come and the
      // promise would stay open.
      res.resume()
      res.on('end', () => resolve(res.headers))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Resolves every name to 127.0.0.1, where the host under test listens (the certificate names localhost). */
function lookupLoopback(options: { all?: boolean }, done: (error: Error | null, address: string | { address: string; family: number }[], family?: number) => void) {
  // Node's lookup callback has two forms: a list of addresses when `all` is set, otherwise the
  // address and its family as separate arguments.
  if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }])
  else done(null, '127.0.0.1', 4)
}

describe('the host alone', () => {
  // Made while the suite is being collected, so the path is there before the hooks use it.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-host-server-'))
  let certificate: DevCertificate
  let app: FastifyInstance
  let port: number
  const lines: string[] = []

  beforeAll(async () => {
    certificate = await ensureCertificate(dir)
    // The limits all differ, so a setting that ended up in another one's place would be noticed.
    const config = loadHostConfig({
      CLIENT_DIR: dir,
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '7',
      KEEP_ALIVE_TIMEOUT_SECONDS: '3',
      MAX_CONNECTIONS: '50',
    })
    app = await buildHostServer(config, { logStream: { write: (line: string) => void lines.push(line) } })
    // Port 0 lets the system pick a free one; the number can be read only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(REFUSED_OFFERS)('refuses a TLS client offering only %s', async (_what, offer) => {
    expect(await handshake(port, certificate.cert, offer)).toMatchObject({ refused: expect.any(String) })
  })

  it.each(TAKEN_OFFERS)('takes a TLS client offering %s', async (_what, offer, agreed) => {
    expect(await handshake(port, certificate.cert, offer)).toEqual(agreed)
  })

  it('sets the time limits and the connection cap on its server', () => {
    // The settings are given in seconds, the server holds milliseconds: `20` becomes 20000. The
    // connection cap is a plain count and stays 50.
    expect(app.server).toMatchObject({ requestTimeout: 20_000, headersTimeout: 7_000, keepAliveTimeout: 3_000, maxConnections: 50 })
  })

  it('sends HSTS over HTTPS, but not for a loopback name, whose pin would cover every local port', async () => {
    // Both requests reach the same listener and differ only in the Host header. The second one
    // includes the port, so the loopback name must be recognised with `:port` after it.
    expect((await httpsGet(port, '/settings.js', certificate, 'app.school.example'))['strict-transport-security']).toBe('max-age=31536000')
    expect((await httpsGet(port, '/settings.js', certificate, `localhost:${port}`))['strict-transport-security']).toBeUndefined()
  })

  it('logs the relay page and unknown addresses without their query, where the payment text travels', async () => {
    const secret = 'EncryptedPaymentText123'
    await httpsGet(port, `/payment.php?param=${secret}`, certificate, 'app.school.example')
    await httpsGet(port, `/no-such-page?param=${secret}`, certificate, 'app.school.example')
    // A log line can be written after the client has seen the end of the answer, so the log gets a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const log = lines.join('')
    // The two addresses must be found first; otherwise an empty log would pass the check that the
    // payment text is absent.
    expect(log).toContain('/payment.php')
    expect(log).toContain('/no-such-page')
    expect(log).not.toContain(secret)
  })
})

/** How long until `emitter` emits 'close' (or the test gives up: Infinity). */
function closedAfter(emitter: { once(event: 'close', listener: () => void): unknown }, started: number, giveUpMs: number): Promise<number> {
  // Never rejects: giving up yields `Infinity`, which fails the caller's upper bound as an
  // ordinary assertion. It must be called before the close can happen, because an earlier event is
  // not seen.
  return new Promise((resolve) => {
    const giveUp = setTimeout(() => resolve(Infinity), giveUpMs)
    emitter.once('close', () => {
      clearTimeout(giveUp)
      resolve(Date.now() - started)
    })
  })
}

describe('the host over HTTP/2, with short limits', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-host-h2-'))
  let certificate: DevCertificate
  let app: FastifyInstance
  let origin: string
  let port: number

  beforeAll(async () => {
    certificate = await ensureCertificate(dir)
    const config = loadHostConfig({
      CLIENT_DIR: dir,
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      REQUEST_TIMEOUT_SECONDS: '2',
      HEADERS_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      MAX_CONNECTIONS: '4',
      LOG_LEVEL: 'silent',
    })
    app = await buildHostServer(config)
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
    origin = `https://localhost:${port}`
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const h2 = () => connectHttp2(origin, { ca: certificate.cert, lookup: (_name, options, done) => lookupLoopback(options, done) })

  it('answers HTTP/2 with no connection-specific header', async () => {
    const session = h2()
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const stream = session.request({ ':path': '/settings.js' })
        stream.once('response', resolve)
        stream.once('error', reject)
        // Only the headers matter here; the body is drained so that the stream can end.
        stream.resume()
      })
      expect(headers).toMatchObject({ ':status': 200, 'x-content-type-options': 'nosniff' })
      // HTTP/2 forbids these HTTP/1.1 connection headers, and a client may treat an answer that
      // has them as malformed.
      for (const name of ['connection', 'keep-alive', 'transfer-encoding']) expect(headers).not.toHaveProperty(name)
    } finally {
      session.close()
    }
  })

  it('resets an HTTP/2 request whose body has not all arrived within the request time', async () => {
    const session = h2()
    try {
      // Announces 1000 bytes, but one byte goes out at once and then one every 200 ms, about 17
      // within the 3.5 seconds allowed. The stream is never idle for long, so only a limit on the
      // whole request can end it.
      const stream = session.request({ ':method': 'POST', ':path': '/payment_response.php', 'content-type': 'application/x-www-form-urlencoded', 'content-length': '1000' })
      // The reset may surface as an `error` event, which would bring down the test run if nobody
      // listened.
      stream.on('error', () => {})
      const started = Date.now()
      const closed = closedAfter(stream, started, 8000)
      stream.write('a')
      const trickle = setInterval(() => stream.writable && stream.write('a'), 200)
      try {
        const elapsed = await closed
        // The limit is 2000 ms; the lower bound leaves 100 ms for timer inaccuracy and still rules
        // out a stream closed early for another reason.
        expect(elapsed).toBeGreaterThanOrEqual(1900)
        expect(elapsed).toBeLessThan(3500)
        // The code shows that the stream was cancelled, not ended in the normal way.
        expect(stream.rstCode).toBe(http2.NGHTTP2_CANCEL)
      } finally {
        clearInterval(trickle)
      }
    } finally {
      session.destroy()
    }
  })

  it('closes an idle HTTP/2 connection after the kept-alive time', async () => {
    const session = h2()
    // The idle time is measured from the finished connection, so the handshake does not count
    // towards it.
    await new Promise((resolve) => session.once('connect', resolve))
    expect(await closedAfter(session, Date.now(), 5000)).toBeLessThan(2500)
  })

  it('cuts off an HTTP/1.1 client that never finishes its headers', async () => {
    // A raw TLS socket is used because an HTTP client would finish the headers itself. Offering
    // only `http/1.1` keeps the server from choosing HTTP/2.
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: certificate.cert, ALPNProtocols: ['http/1.1'] })
    await new Promise((resolve) => socket.once('secureConnect', resolve))
    expect(socket.alpnProtocol).toBe('http/1.1')
    socket.on('error', () => {})
    const started = Date.now()
    const closed = closedAfter(socket, started, 8000)
    // The empty line that ends the headers is left out, and the trickle below keeps adding
    // complete header lines, so the connection stays busy without the request ever beginning.
    socket.write('GET /settings.js HTTP/1.1\r\nHost: localhost\r\n')
    const trickle = setInterval(() => socket.writable && socket.write('X-Pad: 1\r\n'), 200)
    try {
      expect(await closed).toBeLessThan(2500)
    } finally {
      clearInterval(trickle)
      socket.destroy()
    }
  })

  it('refuses connections beyond the cap, of either protocol', async () => {
    const held = [h2(), h2(), h2(), h2()]
    try {
      // All four places must be taken before the fifth connection is tried, or it could get one of
      // them. The four speak HTTP/2 and the fifth HTTP/1.1, so the cap has to count both together.
      await Promise.all(held.map((session) => new Promise((resolve) => session.once('connect', resolve))))
      const extra = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', ca: certificate.cert, ALPNProtocols: ['http/1.1'] })
      extra.on('error', () => {})
      expect(await closedAfter(extra, Date.now(), 2000)).toBeLessThan(2000)
    } finally {
      for (const session of held) session.destroy()
    }
  })
})
