/*
 * Supplies a certificate and its key both as PEM text and as file paths. A stored pair is returned
 * only when both files exist and enough validity is left; otherwise a new pair is generated and
 * written over whatever is there.
 */
import { X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'

export interface DevCertificate {
  certFile: string
  keyFile: string
  cert: string
  key: string
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The dev stack's self-signed certificate for localhost, made on first start and kept in
 * `<dataDir>/tls/` so that a browser that accepted it once keeps accepting it. A certificate
 * that expires within a day is replaced.
 */
export async function ensureCertificate(dataDir: string): Promise<DevCertificate> {
  const dir = join(dataDir, 'tls')
  const certFile = join(dir, 'localhost.crt')
  const keyFile = join(dir, 'localhost.key')

  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8')
    const key = readFileSync(keyFile, 'utf8')
    // With 20 hours left the difference is 72,000,000 ms, below DAY_MS (86,400,000), so the code
    // goes on to generate a new pair.
    if (new Date(new X509Certificate(cert).validTo).getTime() - Date.now() > DAY_MS) {
      return { certFile, keyFile, cert, key }
    }
  }

  // The start lies a day back, so a clock slightly behind still accepts the certificate; 365 days
  // from there leaves 364 from now.
  const notBeforeDate = new Date(Date.now() - DAY_MS)
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  })
  // The recursive option also creates a missing dataDir, and does not throw when the directory
  // exists.
  mkdirSync(dir, { recursive: true })
  writeFileSync(certFile, pems.cert)
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  return { certFile, keyFile, cert: pems.cert, key: pems.private }
}
