import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { assertSelf, assertStaff } from '../auth/access'
import { signedInUser } from '../auth/guard'
import { EnvelopeSchema, refusal } from '../http/envelope'
import { IdLike } from '../http/validation'
import { createHandoffStore, HANDOFF_LIFETIME_MS, prepareChatLogin } from './chat-handoff'
import { isHandoffKey } from './chat-handoff-seal'
import { createChatMemberRepository } from './chat-member-repository'
import type { RocketChatClient } from './rocket-chat-client'

export const CHAT_MESSAGES = {
  prepared: 'Your chat sign-in is ready.',
  off: 'Chat is not set up for this school.',
  noEmail: 'The chat server needs an e-mail address, and your account has none. Please contact the school office.',
  chatFailed: 'The chat server could not sign you in just now. Please try again later.',
  notPrepared: 'Your chat sign-in has expired. Please open the chat again.',
} as const

/** The portal's answer to the chat server's iframe sign-in (Rocket.Chat's `Accounts_Iframe_api_url`). */
export const CHAT_IFRAME_AUTH_PATH = '/api/rocetchat/iframeAuth'

/** The cookie that ties the frame's sign-in to the browser that asked for it; only the chat routes see it. */
export const HANDOFF_COOKIE = 'kelvora_chat_signin'
const COOKIE_PATH = '/api/rocetchat'

// The member is named by the sign-in; the id in the body must be the member's own.
const ChatBody = Type.Object({ userId: IdLike })
const ChatAnswer = EnvelopeSchema(Type.String())
const FrameTokenAnswer = EnvelopeSchema(Type.Union([Type.Object({ loginToken: Type.String() }), Type.String()]))

/**
 * `rocetchat/authuser` and `rocetchat/returnToken`, for a member of staff about their own chat
 * account, and the chat server's iframe sign-in (see chat-handoff). While chat is off (no chat
 * settings) both routes answer MessageId 0 and the iframe sign-in answers 401, as for nobody signed in.
 */
export const chatRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const store = createHandoffStore(deps.db, deps.clock)
  const members = createChatMemberRepository(deps.db)
  const chat = config.chat && deps.chat ? { settings: config.chat, client: deps.chat } : null
  // Only the chat routes read cookies: this plugin's scope, no other route's.
  await app.register(cookie)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const routeOptions = (operationId: PortalOperation) => ({ schema: { operationId, body: ChatBody, response: { 200: ChatAnswer } } })

  /** The member's chat login prepared from the account's name and e-mail; null when it has no e-mail. */
  async function prepareMemberLogin(client: RocketChatClient, userId: number) {
    const member = await members.memberWithEmail(userId)
    return member === null ? null : prepareChatLogin(client, member)
  }

  api.post('/api/rocetchat/authuser', routeOptions('rocketChatAuthUser'), async (request, reply) => {
    const user = assertStaff(signedInUser(request))
    assertSelf(user, request.body.userId)
    if (!chat) return refusal(CHAT_MESSAGES.off)
    const login = await prepareMemberLogin(chat.client, user.userId)
    if (login === null) return refusal(CHAT_MESSAGES.noEmail)
    if (!login.ok) {
      request.log.warn({ reason: login.reason }, 'chat sign-in not prepared')
      return refusal(CHAT_MESSAGES.chatFailed)
    }
    setHandoffCookie(reply, await store.save(user.userId, login.value))
    return { MessageId: 1, data: CHAT_MESSAGES.prepared }
  })

  api.post('/api/rocetchat/returnToken', routeOptions('rocketChatGetAuthToken'), async (request) => {
    const user = assertStaff(signedInUser(request))
    assertSelf(user, request.body.userId)
    if (!chat) return refusal(CHAT_MESSAGES.off)
    const key = handoffKey(request)
    const token = key === null ? null : await store.pending(user.userId, key)
    if (key === null || token === null) return refusal(CHAT_MESSAGES.notPrepared)

    const checked = await chat.client.checkLoginToken(token)
    if (!checked.ok || checked.value.id !== token.userId) {
      request.log.warn({ reason: checked.ok ? 'the token names another chat user' : checked.reason }, 'chat sign-in not confirmed')
      await store.discard(key)
      return refusal(CHAT_MESSAGES.chatFailed)
    }
    await store.confirm(user.userId, key)
    return { MessageId: 1, data: CHAT_MESSAGES.prepared }
  })

  // Where the frame's sign-in would need the portal's cookie as a third-party one (a phone app's web
  // view; a browser that blocks such cookies), the app posts the login token into the frame itself,
  // with the chat server's `login-with-token` command. The token goes to the signed-in member's app only.
  api.post('/api/rocetchat/frameToken', { schema: { operationId: 'rocketChatFrameToken' satisfies PortalOperation, body: ChatBody, response: { 200: FrameTokenAnswer } } }, async (request) => {
    const user = assertStaff(signedInUser(request))
    assertSelf(user, request.body.userId)
    if (!chat) return refusal(CHAT_MESSAGES.off)
    const login = await prepareMemberLogin(chat.client, user.userId)
    if (login === null) return refusal(CHAT_MESSAGES.noEmail)
    const checked = login.ok ? await chat.client.checkLoginToken(login.value) : login
    if (!login.ok || !checked.ok || checked.value.id !== login.value.userId) {
      request.log.warn({ reason: checked.ok ? 'the token names another chat user' : checked.reason }, 'chat sign-in not prepared')
      return refusal(CHAT_MESSAGES.chatFailed)
    }
    return { MessageId: 1, data: { loginToken: login.value.authToken } }
  })

  // Rocket.Chat's web client calls this with the method its settings name, no body, no headers of
  // its own, and the browser's cookies; a 200 with `{ loginToken }` signs it in, anything else shows
  // its own sign-in.
  const iframeAuth = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    if (!chat) return reply.code(401).send({ error: CHAT_MESSAGES.off })
    const chatOrigin = new URL(chat.settings.serverUrl).origin
    const origin = request.headers.origin
    // Only the chat server's pages may take a sign-in: another site must not spend it.
    if (origin !== undefined && origin !== chatOrigin) return reply.code(403).send({ error: 'This address answers the chat server only.' })
    if (origin === chatOrigin) {
      reply.header('access-control-allow-origin', chatOrigin).header('access-control-allow-credentials', 'true').header('vary', 'Origin')
    }
    const key = handoffKey(request)
    const loginToken = key === null ? null : await store.take(key)
    if (loginToken === null) return reply.code(401).send({ error: CHAT_MESSAGES.notPrepared })
    clearHandoffCookie(reply)
    return reply.code(200).send({ loginToken })
  }
  app.post(CHAT_IFRAME_AUTH_PATH, { schema: { operationId: 'chatIframeAuth' satisfies PortalOperation } }, iframeAuth)
  app.get(CHAT_IFRAME_AUTH_PATH, { schema: { operationId: 'chatIframeAuthGet' satisfies PortalOperation } }, iframeAuth)
}

/**
 * HttpOnly (no script of the app sees it), Secure, and SameSite=None so that the chat server's page,
 * on its own site, sends it back with its iframe sign-in.
 */
const COOKIE_OPTIONS = { path: COOKIE_PATH, httpOnly: true, secure: true, sameSite: 'none' } as const

function setHandoffCookie(reply: FastifyReply, key: string): void {
  reply.setCookie(HANDOFF_COOKIE, key, { ...COOKIE_OPTIONS, maxAge: HANDOFF_LIFETIME_MS / 1000 })
}

function clearHandoffCookie(reply: FastifyReply): void {
  reply.setCookie(HANDOFF_COOKIE, '', { ...COOKIE_OPTIONS, maxAge: 0 })
}

/** The sign-in key from the request's cookies, when it has one of the right shape. */
function handoffKey(request: FastifyRequest): string | null {
  const value = request.cookies[HANDOFF_COOKIE]
  return value !== undefined && isHandoffKey(value) ? value : null
}
