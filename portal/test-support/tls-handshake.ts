import { connect, type ConnectionOptions } from 'node:tls'

/** What a TLS server agreed to with a client offering `offer`: its protocol and suite, or the error that ended the handshake. */
export function handshake(port: number, ca: string | Buffer, offer: ConnectionOptions): Promise<{ protocol: string | null; cipher: string } | { refused: string }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca, ...offer })
    socket.once('secureConnect', () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name })
      socket.destroy()
    })
    socket.once('error', (error: NodeJS.ErrnoException) => resolve({ refused: error.code ?? error.message }))
  })
}

/**
 * Offers a TLS server must refuse (TLS 1.2 suites without forward secrecy or with CBC) and those
 * it must take, for a table of cases.
 */
export const REFUSED_OFFERS: Array<[string, ConnectionOptions]> = [
  ['RSA key exchange, AEAD', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }],
  ['ECDHE, CBC with SHA-1', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' }],
  ['ECDHE, CBC with SHA-256', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256' }],
  ['DHE, AEAD', { maxVersion: 'TLSv1.2', ciphers: 'DHE-RSA-AES128-GCM-SHA256' }],
]

export const TAKEN_OFFERS: Array<[string, ConnectionOptions, { protocol: string; cipher: string }]> = [
  ['TLS 1.3', {}, { protocol: 'TLSv1.3', cipher: 'TLS_AES_256_GCM_SHA384' }],
  ['TLS 1.2, ECDHE with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, { protocol: 'TLSv1.2', cipher: 'ECDHE-RSA-AES128-GCM-SHA256' }],
  ['TLS 1.2, ECDHE with ChaCha20', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, { protocol: 'TLSv1.2', cipher: 'ECDHE-RSA-CHACHA20-POLY1305' }],
]
