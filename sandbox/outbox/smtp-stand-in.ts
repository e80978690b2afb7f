import { timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { simpleParser, type AddressObject } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import type { Outbox } from './outbox'

export interface SandboxSmtp {
  /** smtp://user:password@127.0.0.1:port, as the portal's SMTP_URL takes it. */
  url: string
  port: number
  close(): Promise<void>
}

/** The largest message the stand-in takes. */
const MAX_MESSAGE_BYTES = 1024 * 1024

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function addressText(address: AddressObject | AddressObject[] | undefined): string {
  if (!address) return ''
  return (Array.isArray(address) ? address : [address]).map((a) => a.text).join(', ')
}

/**
 * A real SMTP server on 127.0.0.1 and a free port, for development and tests: it asks for the
 * given credentials (AUTH PLAIN or LOGIN), parses every message with mailparser and puts it in the
 * outbox, its plain-text and HTML parts both. Given a certificate it offers STARTTLS and takes the
 * credentials only after it, as a mail server on the internet does; without one it offers no TLS.
 *
 * @example const smtp = await startSandboxSmtp(outbox, { user: 'kelvora', password: 'secret' }, { key, cert }) // smtp.url for SMTP_URL
 */
export async function startSandboxSmtp(outbox: Outbox, credentials: { user: string; password: string }, tls?: { key: string; cert: string }): Promise<SandboxSmtp> {
  const server = new SMTPServer({
    name: 'sandbox.kelvora.localhost',
    banner: 'Kelvora sandbox mail server',
    ...(tls ? { key: tls.key, cert: tls.cert, allowInsecureAuth: false } : { disabledCommands: ['STARTTLS'], allowInsecureAuth: true }),
    authMethods: ['PLAIN', 'LOGIN'],
    size: MAX_MESSAGE_BYTES,
    logger: false,
    onAuth(auth, _session, callback) {
      const known = sameText(auth.username ?? '', credentials.user) && sameText(auth.password ?? '', credentials.password)
      if (known) callback(null, { user: credentials.user })
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }))
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          outbox.add({
            kind: 'email',
            from: addressText(mail.from),
            to: addressText(mail.to),
            subject: mail.subject ?? '',
            text: (mail.text ?? '').trim(),
            ...(typeof mail.html === 'string' ? { html: mail.html } : {}),
          })
          callback()
        },
        (error: Error) => callback(error),
      )
    },
  })
  server.on('error', () => {
    // A client that drops its connection is no fault of the server's; smtp-server reports it here.
  })

  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.server.address() as AddressInfo).port
  const url = `smtp://${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@127.0.0.1:${port}`
  return {
    url,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
