import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ensureCertificate, type DevCertificate } from '../dev/certificate'
import { loadHostConfig } from './config'
import { buildHostServer } from './server'

/** A GET over HTTPS to the host on localhost, naming `host` in the Host header. */
function httpsGet(port: number, path: string, certificate: DevCertificate, host: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: 'localhost', servername: 'localhost', port, path, ca: certificate.cert, headers: { host } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.headers))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the host alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-host-server-'))
  let certificate: DevCertificate
  let app: FastifyInstance
  let port: number
  const lines: string[] = []

  beforeAll(async () => {
    certificate = await ensureCertificate(dir)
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
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('sets the time limits and the connection cap on its server', () => {
    expect(app.server).toMatchObject({ requestTimeout: 20_000, headersTimeout: 7_000, keepAliveTimeout: 3_000, maxConnections: 50 })
  })

  it('sends HSTS over HTTPS, but not for a loopback name, whose pin would cover every local port', async () => {
    expect((await httpsGet(port, '/settings.js', certificate, 'app.school.example'))['strict-transport-security']).toBe('max-age=31536000')
    expect((await httpsGet(port, '/settings.js', certificate, `localhost:${port}`))['strict-transport-security']).toBeUndefined()
  })

  it('logs the relay page and unknown addresses without their query, where the payment text travels', async () => {
    const secret = 'EncryptedPaymentText123'
    await httpsGet(port, `/payment.php?param=${secret}`, certificate, 'app.school.example')
    await httpsGet(port, `/no-such-page?param=${secret}`, certificate, 'app.school.example')
    await new Promise((resolve) => setTimeout(resolve, 50))
    const log = lines.join('')
    expect(log).toContain('/payment.php')
    expect(log).toContain('/no-such-page')
    expect(log).not.toContain(secret)
  })
})
