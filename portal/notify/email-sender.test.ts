import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureCertificate, type DevCertificate } from '../../dev/certificate'
import { createEmailSender, type EmailSettings } from './email-sender'
import { DeliveryError } from './channel-sender'

const USER = 'mailer'
const PASSWORD = 'S3cret-Pass!'
const CODE_MAIL = 'Your Kelvora password reset code is 482913. It is valid for 5 minutes.\nDo not share it with anyone.'

/** An SMTP server as a school's provider runs one: authentication, STARTTLS unless `offerTls` is false. */
async function startMailServer(certificate: DevCertificate, offerTls: boolean) {
  const received: ParsedMail[] = []
  const logins: string[] = []
  const server = new SMTPServer({
    key: certificate.key,
    cert: certificate.cert,
    // Credentials only after STARTTLS; a server without it would take them in clear, which the client must not offer.
    allowInsecureAuth: !offerTls,
    ...(offerTls ? {} : { disabledCommands: ['STARTTLS'] }),
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push(auth.username ?? '')
      if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER })
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }))
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        received.push(mail)
        callback()
      }, callback)
    },
  })
  server.on('error', () => {})
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const port = (server.server.address() as AddressInfo).port
  // Every byte the client sends passes through here, so a test can tell what crossed the wire.
  const wire: Buffer[] = []
  const tap: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1')
    client.on('data', (chunk) => wire.push(chunk))
    client.pipe(upstream).pipe(client)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
  })
  await new Promise<void>((resolve) => tap.listen(0, '127.0.0.1', () => resolve()))
  return {
    url: (password = PASSWORD) => `smtp://${USER}:${encodeURIComponent(password)}@127.0.0.1:${(tap.address() as AddressInfo).port}`,
    received,
    logins,
    wire: () => Buffer.concat(wire).toString('latin1'),
    close: () => Promise.all([new Promise((resolve) => server.close(() => resolve(null))), new Promise((resolve) => tap.close(() => resolve(null)))]),
  }
}

describe('e-mail through a real SMTP server', () => {
  let certDir: string
  let certificate: DevCertificate
  let withTls: Awaited<ReturnType<typeof startMailServer>>
  let withoutTls: Awaited<ReturnType<typeof startMailServer>>
  const settings = (smtpUrl: string, more: Partial<EmailSettings> = {}): EmailSettings => ({
    smtpUrl,
    fromAddress: 'no-reply@springfield.example',
    schoolName: 'Springfield Public School',
    secure: false,
    requireTls: true,
    caFile: certificate.certFile,
    timeoutMs: 5000,
    ...more,
  })

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'kelvora-smtp-'))
    certificate = await ensureCertificate(certDir)
    withTls = await startMailServer(certificate, true)
    withoutTls = await startMailServer(certificate, false)
  })
  afterAll(async () => {
    await Promise.all([withTls?.close(), withoutTls?.close()])
    rmSync(certDir, { recursive: true, force: true })
  })

  it('arrives over STARTTLS with authentication: a plain-text and an HTML part, the school as sender, its own Message-ID', async () => {
    await createEmailSender(settings(withTls.url())).send('parent.one@example.com', 'Your Kelvora password reset code', CODE_MAIL)

    const mail = withTls.received.at(-1)!
    expect(mail.from?.value).toEqual([{ name: 'Springfield Public School', address: 'no-reply@springfield.example' }])
    expect(mail.subject).toBe('Your Kelvora password reset code')
    expect(mail.messageId).toMatch(/^<[0-9a-f-]{36}@springfield\.example>$/)
    expect(mail.text).toContain('482913')
    expect(mail.text).toContain('Springfield Public School')
    expect(mail.html).toMatch(/<h1[^>]*>Springfield Public School<\/h1>/)
    expect(mail.html).toMatch(/<strong[^>]*>482913<\/strong>/)
    // The password went inside TLS: nothing of it crossed the wire readably.
    expect(withTls.wire()).toContain('STARTTLS')
    expect(withTls.wire()).not.toContain(Buffer.from(`\0${USER}\0${PASSWORD}`).toString('base64'))
  })

  it.each([
    {
      case: 'a server that offers no STARTTLS',
      server: () => withoutTls,
      more: {},
      reason: /offers no STARTTLS.*password did not cross in clear.*\(ETLS\)/,
    },
    { case: 'a certificate no one trusts', server: () => withTls, more: { caFile: null }, reason: /certificate is not trusted; SMTP_CA_FILE/ },
    { case: 'a wrong password', server: () => withTls, more: {}, password: 'Wrong-Pass', reason: /refused the user name or password \(EAUTH\)/ },
  ])('sends nothing to $case, and says why in words', async ({ server, more, password, reason }) => {
    const before = server().received.length
    const failure = await createEmailSender(settings(server().url(password), more))
      .send('parent.one@example.com', 'Your code', CODE_MAIL)
      .catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(DeliveryError)
    expect((failure as Error).message).toMatch(reason)
    expect((failure as Error).message).not.toContain(password ?? PASSWORD)
    expect(server().received.length).toBe(before)
    if (server() === withoutTls) {
      expect(withoutTls.logins).toEqual([])
      expect(withoutTls.wire()).not.toMatch(/AUTH/)
    }
  })

  it('says so when no server answers in time', async () => {
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()))
    const url = `smtp://${USER}:x@127.0.0.1:${(silent.address() as AddressInfo).port}`
    const failure = await createEmailSender(settings(url, { timeoutMs: 300 })).send('a@b.example', 's', 't').catch((error: unknown) => error)
    silent.close()
    expect((failure as Error).message).toMatch(/no answer from the mail server within/)
  })
})
