import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import nodemailer from 'nodemailer'
import { DeliveryError, type ChannelSender } from './channel-sender'
import { mailParts } from './mail-template'

export interface EmailSettings {
  /** smtp://user:password@host:port or smtps:// (TLS from the start). */
  smtpUrl: string
  /** The sender's address, e.g. no-reply@school.example; its domain names the messages. */
  fromAddress: string
  /** The school's name: the sender's display name and the mails' heading. */
  schoolName: string
  /** TLS from the start (port 465 by default); else STARTTLS, when the server offers it or `requireTls` asks. */
  secure: boolean
  /** Send nothing, not even the password, unless the connection is TLS. */
  requireTls: boolean
  /** A PEM file of the certificates to trust for the mail server in place of the system's. */
  caFile?: string | null
  /** How long connecting, greeting and each command may take. */
  timeoutMs: number
}

/** E-mail through an SMTP server, with nodemailer: a plain-text and an HTML part, a Message-ID on the sender's domain. */
export function createEmailSender(settings: EmailSettings): ChannelSender {
  const url = new URL(settings.smtpUrl)
  const ca = settings.caFile ? readFileSync(settings.caFile) : undefined
  const transport = nodemailer.createTransport({
    host: url.hostname,
    port: url.port ? Number(url.port) : settings.secure ? 465 : 587,
    secure: settings.secure,
    requireTLS: settings.requireTls,
    auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
    ...(ca ? { tls: { ca } } : {}),
    connectionTimeout: settings.timeoutMs,
    greetingTimeout: settings.timeoutMs,
    socketTimeout: settings.timeoutMs,
    // nodemailer would otherwise log the conversation, credentials included, at debug level.
    logger: false,
    debug: false,
  })
  const domain = settings.fromAddress.split('@').pop() ?? 'localhost'
  return {
    async send(to, subject, text) {
      try {
        await transport.sendMail({
          from: { name: settings.schoolName, address: settings.fromAddress },
          to,
          subject,
          messageId: `<${randomUUID()}@${domain}>`,
          ...mailParts(settings.schoolName, text),
        })
      } catch (error) {
        throw new DeliveryError('email', failureInWords(error, settings.timeoutMs))
      }
    },
  }
}

/** Certificate checks that failed, as Node's TLS names them. */
const UNTRUSTED_CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME/

/**
 * What went wrong, in words, with nodemailer's code (and TLS's) in brackets. Never nodemailer's
 * message: it can quote the server's answer, and names no cause a reader can act on.
 */
export function failureInWords(error: unknown, timeoutMs: number): string {
  const code = String((error as { code?: unknown }).code ?? '')
  const cause = (error as { cause?: { code?: unknown } }).cause
  const tlsCode = [code, String(cause?.code ?? ''), String((error as { reason?: unknown }).reason ?? '')].find((text) => UNTRUSTED_CERTIFICATE.test(text))
  const message = error instanceof Error ? error.message : ''
  if (tlsCode || /certificate/i.test(message)) return `the mail server's certificate is not trusted; SMTP_CA_FILE names the certificates to trust (${tlsCode ?? code})`
  switch (code) {
    case 'EAUTH':
      return 'the mail server refused the user name or password (EAUTH)'
    case 'ETLS':
      return 'the mail server offers no STARTTLS (or it failed), so nothing was sent and the password did not cross in clear; SMTP_REQUIRE_TLS asks for TLS (ETLS)'
    case 'ETIMEDOUT':
      return `no answer from the mail server within ${Math.round(timeoutMs / 1000)} s (ETIMEDOUT)`
    case 'ECONNECTION':
    case 'ESOCKET':
    case 'EDNS':
      return `the mail server could not be reached (${code})`
    case 'EENVELOPE':
      return 'the mail server refused the sender or the recipient (EENVELOPE)'
    case 'EMESSAGE':
      return 'the mail server refused the message (EMESSAGE)'
    default:
      return `the mail server refused it (${code || 'no code'})`
  }
}
