import { timingSafeEqual } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { contentSecurityPolicy, escapeHtml, newNonce, pageHeaders, pageShell } from '../../host/relay/html'
import type { Outbox, OutboxEntry } from './outbox'

export interface OutboxSandboxOptions {
  outbox: Outbox
  /** The key the SMS gateway stand-in asks for (the portal's SMS_GATEWAY_KEY). */
  smsKey: string
}

const SmsBody = Type.Object({
  to: Type.String({ minLength: 1, maxLength: 32 }),
  message: Type.String({ minLength: 1, maxLength: 2000 }),
  sender: Type.Optional(Type.String({ minLength: 1, maxLength: 11 })),
  template_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})

function bearerMatches(header: string | undefined, key: string): boolean {
  const given = Buffer.from(header ?? '')
  const expected = Buffer.from(`Bearer ${key}`)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem 1rem; color: #1d2733; background: #f3f6fa; }
  main { max-width: 46rem; margin: 0 auto; }
  h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
  .note { color: #5a6675; margin: 0 0 1rem; }
  ol { list-style: none; margin: 0; padding: 0; display: grid; gap: .75rem; }
  li { background: #fff; border-radius: 10px; padding: .9rem 1rem; box-shadow: 0 1px 6px #0002; }
  .meta { display: flex; flex-wrap: wrap; gap: .25rem 1rem; font-size: .9rem; color: #5a6675; }
  .kind { font-weight: 700; color: #2a5bd7; }
  .to { font-weight: 600; color: #1d2733; }
  .subject { font-weight: 600; margin: .4rem 0 0; }
  pre { white-space: pre-wrap; word-break: break-word; font: inherit; margin: .4rem 0 0; }
`

function renderEntry(entry: OutboxEntry): string {
  return `<li class="message" data-kind="${entry.kind}" data-to="${escapeHtml(entry.to)}">
  <div class="meta"><span class="kind">${entry.kind === 'email' ? 'E-mail' : 'SMS'}</span><span class="to">To: ${escapeHtml(entry.to)}</span>${
    entry.from ? `<span>From: ${escapeHtml(entry.from)}</span>` : ''
  }${entry.templateId ? `<span class="template">Template: ${escapeHtml(entry.templateId)}</span>` : ''}<time datetime="${entry.receivedAt}">${escapeHtml(entry.receivedAt.replace('T', ' ').slice(0, 19))} UTC</time></div>
  ${entry.subject ? `<p class="subject">${escapeHtml(entry.subject)}</p>` : ''}<pre class="text">${escapeHtml(entry.text)}</pre>
</li>`
}

export function renderOutboxPage(entries: OutboxEntry[], nonce: string): string {
  const list = entries.length === 0 ? '<p class="empty">Nothing has been sent yet.</p>' : `<ol>\n${entries.map(renderEntry).join('\n')}\n</ol>`
  return pageShell({
    title: 'Sandbox outbox',
    head: [`<style nonce="${nonce}">${STYLE}</style>`],
    body: `<main>
<h1>Outbox</h1>
<p class="note">Every e-mail and SMS the portal sent in this sandbox, newest first. Reload to see new ones.</p>
${list}
</main>`,
  })
}

/**
 * The outbox page (`GET outbox`) and the SMS gateway stand-in (`POST sms/send`), which takes what
 * the portal's SMS client sends: the bearer key and `{ to, message, sender?, template_id? }`, and
 * keeps the sender id and template id with the message.
 */
export const outboxSandbox: FastifyPluginAsync<OutboxSandboxOptions> = async (app, { outbox, smsKey }) => {
  app.post('/sms/send', { schema: { body: SmsBody } }, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, smsKey)) return reply.code(401).send({ status: 'refused', reason: 'unknown key' })
    const { to, message, sender, template_id: templateId } = request.body as Static<typeof SmsBody>
    const entry = outbox.add({ kind: 'sms', from: sender ?? '', to, subject: '', text: message, ...(sender ? { sender } : {}), ...(templateId ? { templateId } : {}) })
    return reply.code(202).send({ status: 'accepted', id: String(entry.id) })
  })

  app.get('/outbox', async (_request, reply) => {
    const nonce = newNonce()
    return reply
      .headers(pageHeaders(contentSecurityPolicy({ 'style-src': [`'nonce-${nonce}'`] })))
      .send(renderOutboxPage(outbox.list(), nonce))
  })
}
