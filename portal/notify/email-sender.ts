import nodemailer from 'nodemailer'
import { DeliveryError, type ChannelSender } from './notifier'

export interface EmailSettings {
  /** smtp://user:password@host:port (STARTTLS when the server offers it) or smtps:// (TLS from the start). */
  smtpUrl: string
  from: string
  /** How long connecting, greeting and each command may take. */
  timeoutMs?: number
}

/** E-mail through an SMTP server, with nodemailer. */
export function createEmailSender(settings: EmailSettings): ChannelSender {
  const timeoutMs = settings.timeoutMs ?? 10_000
  const url = new URL(settings.smtpUrl)
  const transport = nodemailer.createTransport({
    host: url.hostname,
    port: url.port ? Number(url.port) : url.protocol === 'smtps:' ? 465 : 587,
    secure: url.protocol === 'smtps:',
    auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    // nodemailer would otherwise log the conversation, credentials included, at debug level.
    logger: false,
    debug: false,
  })
  return {
    async send(to, subject, text) {
      try {
        await transport.sendMail({ from: settings.from, to, subject, text })
      } catch (error) {
        // nodemailer's message can quote the server's answer; the code says enough and names no secret.
        const code = (error as { code?: unknown }).code
        throw new DeliveryError('email', typeof code === 'string' ? code : 'the mail server refused it')
      }
    },
  }
}
