import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEmailSender } from '../../portal/notify/email-sender'
import { DeliveryError } from '../../portal/notify/channel-sender'
import { createNotifier } from '../../portal/notify/notifier'
import { createSmsSender } from '../../portal/notify/sms-sender'
import { loadPortalConfig } from '../../portal/config'
import { createOutbox, type Outbox } from './outbox'
import { outboxSandbox } from './routes'
import { startSandboxSmtp, type SandboxSmtp } from './smtp-stand-in'

const delivery = {
  smtpUrl: null,
  smtpSecure: false,
  smtpRequireTls: false,
  smtpCaFile: null,
  smtpTimeoutMs: 5000,
  mailFrom: 'no-reply@kelvora.example',
  schoolName: 'Kelvora',
  smsGatewayUrl: null,
  smsGatewayKey: null,
  smsGatewayCaFile: null,
  smsSenderId: null,
  smsTemplateId: null,
}
// The stand-in as the tests start it offers no TLS: on loopback the password may cross in clear.
const email = { fromAddress: 'no-reply@kelvora.example', schoolName: 'Kelvora', secure: false, requireTls: false, timeoutMs: 5000 }

describe("the sandbox's mail server, through the portal's SMTP client", () => {
  let outbox: Outbox
  let smtp: SandboxSmtp
  beforeAll(async () => {
    outbox = createOutbox()
    smtp = await startSandboxSmtp(outbox, { user: 'kelvora', password: 'p@ss:word/1' })
  })
  afterAll(() => smtp.close())

  it('listens on a free loopback port and takes a message, with the credentials, into the outbox', async () => {
    expect(smtp.url).toMatch(/^smtp:\/\/kelvora:[^@]+@127\.0\.0\.1:\d+$/)
    const notifier = createNotifier({ ...delivery, smtpUrl: smtp.url, smtpRequireTls: false })

    await notifier.send({ channel: 'email', to: 'parent.one@example.com', subject: 'Your code', text: 'Your code is 123456.\nBye.' })

    expect(outbox.list()[0]).toMatchObject({
      kind: 'email',
      from: '"Kelvora" <no-reply@kelvora.example>',
      to: 'parent.one@example.com',
      subject: 'Your code',
      text: 'Your code is 123456.\n\nBye.\n\n-- Kelvora',
      html: expect.stringContaining('<strong'),
    })
  })

  it('refuses a wrong password, and the sender reports it without repeating the password', async () => {
    const before = outbox.list().length
    const wrong = smtp.url.replace(/:[^:@/]+@/, ':Wrong-pass@')
    const sender = createEmailSender({ ...email, smtpUrl: wrong })

    const failure = await sender.send('parent.one@example.com', 'Your code', 'x').catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(DeliveryError)
    expect((failure as Error).message).not.toContain('Wrong-pass')
    expect(outbox.list().length).toBe(before)
  })

  it('a mail server that is not there fails the delivery', async () => {
    const sender = createEmailSender({ ...email, smtpUrl: 'smtp://u:p@127.0.0.1:1' })
    await expect(sender.send('a@b.example', 's', 't')).rejects.toBeInstanceOf(DeliveryError)
  })
})

describe("the sandbox's SMS gateway and outbox page, through the portal's SMS client", () => {
  let app: FastifyInstance
  let outbox: Outbox
  let url: string
  beforeAll(async () => {
    outbox = createOutbox()
    app = Fastify()
    await app.register(outboxSandbox, { outbox, smsKey: 'the-key', prefix: '/sandbox' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/sandbox/sms/send`
  })
  afterAll(() => app.close())

  it('takes an SMS with the right key', async () => {
    await createSmsSender({ url, key: 'the-key' }).send('+919800000001', '', 'Your code is 654321.')
    expect(outbox.list()[0]).toEqual(expect.objectContaining({ kind: 'sms', to: '+919800000001', text: 'Your code is 654321.' }))
    expect(outbox.list()[0]).not.toHaveProperty('templateId')
  })

  it("records the registered sender id and template id, as the portal's settings send them", async () => {
    const config = loadPortalConfig({ SMS_GATEWAY_URL: url, SMS_GATEWAY_KEY: 'the-key', SMS_SENDER_ID: 'KLVORA', SMS_TEMPLATE_ID: '1107160000000012345' })
    await createNotifier(config.delivery).send({ channel: 'sms', to: '+919800000002', subject: '', text: 'Your code is 111222.' })
    expect(outbox.list()[0]).toMatchObject({ kind: 'sms', to: '+919800000002', sender: 'KLVORA', templateId: '1107160000000012345' })
    expect((await app.inject({ method: 'GET', url: '/sandbox/outbox' })).body).toContain('Template: 1107160000000012345')
  })

  it('refuses another key, and the sender fails the delivery', async () => {
    const before = outbox.list().length
    await expect(createSmsSender({ url, key: 'not-the-key' }).send('9800000001', '', 'x')).rejects.toBeInstanceOf(DeliveryError)
    expect(outbox.list().length).toBe(before)
  })

  it('lists what arrived newest first, every text escaped', async () => {
    outbox.add({ kind: 'email', from: 'a@b.example', to: 'c@d.example', subject: '<b>older</b>', text: 'one' })
    outbox.add({ kind: 'sms', from: '', to: '9800000002', subject: '', text: '<script>alert(1)</script> newer' })

    const page = await app.inject({ method: 'GET', url: '/sandbox/outbox' })

    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).not.toContain('<script>alert')
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; newer')
    expect(page.body.indexOf('newer')).toBeLessThan(page.body.indexOf('&lt;b&gt;older'))
  })
})
