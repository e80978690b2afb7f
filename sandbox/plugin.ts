import type { FastifyPluginAsync } from 'fastify'
import { chatSandbox, type ChatSandboxOptions } from './chat/routes'
import { gatewaySandbox, type GatewaySandboxOptions } from './gateway/routes'
import { outboxSandbox, type OutboxSandboxOptions } from './outbox/routes'

export interface SandboxPluginOptions {
  gateway: GatewaySandboxOptions
  chat: ChatSandboxOptions
  outbox: OutboxSandboxOptions
}

/** The stand-ins for outside services, as the index page lists them (paths below /sandbox/). */
export const STAND_INS = [
  {
    name: 'Payment gateway',
    path: 'gateway/secure/AggregatorHostedListener',
    what: 'takes the form post of a payment, offers success, failure or pending, and returns to the response relay page',
  },
  { name: 'Payment gateway status query', path: 'gateway/status', what: 'answers the portal\'s double verification of an order' },
  { name: 'Payment gateway switches', path: 'gateway/switches', what: 'GET shows, POST sets the test switches (noReturn, refuseStatus)' },
  { name: 'Chat server', path: 'chat/home', what: 'the chat web client: signs in through the portal\'s iframe sign-in and says who is signed in' },
  { name: 'Chat server REST', path: 'chat/api/v1/', what: 'users.info, users.create, users.createToken, me and login, as Rocket.Chat answers them' },
  { name: 'Chat server switches', path: 'chat/switches', what: 'GET shows, POST sets the test switches (delayMs, refuseTokens, rejectLogins, meByTokenAlone)' },
  { name: 'Outbox', path: 'outbox', what: 'every e-mail (received by the sandbox mail server) and SMS the portal sent, newest first' },
  { name: 'SMS gateway', path: 'sms/send', what: 'takes the portal\'s SMS (bearer key, JSON to and message) into the outbox' },
] as const

/**
 * Stand-ins for the payment gateway, the chat server and the other outside services, for development and tests.
 * Mount at '/sandbox/'; never part of a production start.
 */
export const sandboxPlugin: FastifyPluginAsync<SandboxPluginOptions> = async (app, options) => {
  await app.register(gatewaySandbox, { ...options.gateway, prefix: '/gateway' })
  await app.register(chatSandbox, { ...options.chat, prefix: '/chat' })
  await app.register(outboxSandbox, options.outbox)

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(indexPage()))
}

function indexPage(): string {
  const items = STAND_INS.map(
    (s) => `<li>${s.name}: <code>/sandbox/${s.path}</code> ${s.what}</li>`,
  ).join('\n    ')
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kelvora sandbox</title></head>
<body>
  <h1>Kelvora sandbox</h1>
  <p>Stand-ins for the outside services, for development and tests only.</p>
  <ul>
    ${items}
  </ul>
</body>
</html>
`
}
