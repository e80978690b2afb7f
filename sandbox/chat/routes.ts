/**
 * The sandbox chat server: a stand-in for the school's Rocket.Chat in development and tests. It
 * speaks the parts of Rocket.Chat that the portal and the chat screen use:
 *
 * - REST, with an administrator's `X-User-Id`/`X-Auth-Token`: `GET api/v1/users.info?username=|userId=|email=`,
 *   `POST api/v1/users.create`, `POST api/v1/users.createToken`; with a user's own headers
 *   `GET api/v1/me`; and `POST api/v1/login` with `{ resume }`, a login token;
 * - the web client at `home`, which signs in the way Rocket.Chat's iframe authentication does: it
 *   calls the configured API address (`iframeApiUrl`, `iframeApiMethod`) with the browser's cookies
 *   and, given `{ loginToken }`, logs in with it; or, as its frame integration does, takes the
 *   `login-with-token` command posted by the framing page (from `receiveOrigins`); the page then
 *   says who is signed in;
 * - `GET|POST switches`: test switches (`delayMs` before each REST answer, `refuseTokens` to refuse
 *   `users.createToken`, `rejectLogins` to refuse every login token, `meByTokenAlone` to answer `me`
 *   with the token's owner whatever user `x-user-id` names, as a chat server that reads the token alone).
 *
 * Refusals have Rocket.Chat's shapes: `{ success: false, error, errorType }` with 400 for a user that
 * does not exist (`error-invalid-user`) or a name or address already taken (`error-field-unavailable`),
 * 403 for a missing right, and `{ status: 'error', message }` with 401 without a valid sign-in. An
 * account made beforehand (by `users.create` under any user name) is found by its e-mail address.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { contentSecurityPolicy, newNonce, originOf } from '../../host/relay/html'
import { renderHomePage } from './pages'
import { createUserBook, type SandboxChatUser } from './user-book'

export interface ChatSandboxOptions {
  /** The administrator the portal's REST calls sign in as. */
  adminUserId: string
  adminToken: string
  /** Where the web client asks for a login token (Rocket.Chat's `Accounts_Iframe_api_url`). */
  iframeApiUrl: string
  /** How it asks (`Accounts_Iframe_api_method`). */
  iframeApiMethod: 'POST' | 'GET'
  /** The pages that may frame the web client (the app's origin). */
  frameAncestors: string[]
  /**
   * The origins whose `login-with-token` command the web client takes (Rocket.Chat's frame
   * integration: Iframe_Integration_receive_enable, Iframe_Integration_receive_origin; '*' for any),
   * or null: receiving is off.
   */
  receiveOrigins: string[] | null
}

interface Switches {
  delayMs: number
  refuseTokens: boolean
  rejectLogins: boolean
  meByTokenAlone: boolean
}

const InfoQuery = Type.Object({ username: Type.Optional(Type.String()), userId: Type.Optional(Type.String()), email: Type.Optional(Type.String()) })
const CreateBody = Type.Object({
  username: Type.String({ minLength: 1, pattern: '^[0-9A-Za-z._-]+$' }),
  name: Type.String({ minLength: 1 }),
  email: Type.String({ minLength: 3, pattern: '^[^@\\s]+@[^@\\s]+$' }),
  password: Type.String({ minLength: 1 }),
  verified: Type.Optional(Type.Boolean()),
  requirePasswordChange: Type.Optional(Type.Boolean()),
  sendWelcomeEmail: Type.Optional(Type.Boolean()),
  joinDefaultChannels: Type.Optional(Type.Boolean()),
  active: Type.Optional(Type.Boolean()),
  roles: Type.Optional(Type.Array(Type.String())),
})
const CreateTokenBody = Type.Object({ userId: Type.Optional(Type.String()), username: Type.Optional(Type.String()), secret: Type.Optional(Type.String()) })
const LoginBody = Type.Object({ resume: Type.String() })
const SwitchesBody = Type.Partial(
  Type.Object({ delayMs: Type.Integer({ minimum: 0, maximum: 60_000 }), refuseTokens: Type.Boolean(), rejectLogins: Type.Boolean(), meByTokenAlone: Type.Boolean() }),
  { additionalProperties: false },
)

const NOT_LOGGED_IN = { status: 'error', message: 'You must be logged in to do this.' }

/** A Meteor error as Rocket.Chat's REST layer answers it: the text with its type in brackets, and the type. */
function failure(errorType: string, text: string, details?: Record<string, unknown>) {
  return { success: false, error: `${text} [${errorType}]`, errorType, ...(details ? { details } : {}) }
}
const NO_SUCH_USER = () => failure('error-invalid-user', 'The required "userId" or "username" param provided does not match any users')

export const chatSandbox: FastifyPluginAsync<ChatSandboxOptions> = async (app, opts) => {
  const book = createUserBook()
  const switches: Switches = { delayMs: 0, refuseTokens: false, rejectLogins: false, meByTokenAlone: false }

  // Rocket.Chat's REST answers are JSON whatever happens; so are this stand-in's.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    return reply.code(status).send({ success: false, error: error.message })
  })

  async function asAdmin(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (switches.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, switches.delayMs))
    if (request.headers['x-user-id'] === opts.adminUserId && request.headers['x-auth-token'] === opts.adminToken) return true
    await reply.code(401).send(NOT_LOGGED_IN)
    return false
  }

  function userOfToken(token: string): SandboxChatUser | undefined {
    return switches.rejectLogins ? undefined : book.userOfToken(token)
  }

  app.get('/api/v1/users.info', { schema: { querystring: InfoQuery } }, async (request, reply) => {
    if (!(await asAdmin(request, reply))) return reply
    const query = request.query as Static<typeof InfoQuery>
    if (query.userId === undefined && query.username === undefined && query.email === undefined) {
      return reply.code(400).send(failure('error-user-param-not-provided', 'The required "userId" or "username" param was not provided'))
    }
    const user = book.find(query)
    if (!user) return reply.code(400).send(NO_SUCH_USER())
    return { user, success: true }
  })

  app.post('/api/v1/users.create', { schema: { body: CreateBody } }, async (request, reply) => {
    if (!(await asAdmin(request, reply))) return reply
    const body = request.body as Static<typeof CreateBody>
    const created = book.create({ username: body.username, name: body.name, email: body.email, verified: body.verified ?? false })
    if ('taken' in created) return reply.code(400).send(failure('error-field-unavailable', `${created.taken} is already in use :(`, { method: 'insertOrUpdateUser', field: created.taken }))
    return { user: created, success: true }
  })

  app.post('/api/v1/users.createToken', { schema: { body: CreateTokenBody } }, async (request, reply) => {
    if (!(await asAdmin(request, reply))) return reply
    if (switches.refuseTokens) {
      return reply.code(403).send(failure('error-unauthorized', 'User does not have the permissions required for this action'))
    }
    const body = request.body as Static<typeof CreateTokenBody>
    const user = book.find(body)
    if (!user) return reply.code(400).send(NO_SUCH_USER())
    return { data: { userId: user._id, authToken: book.issueLoginToken(user._id) }, success: true }
  })

  app.get('/api/v1/me', async (request, reply) => {
    if (switches.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, switches.delayMs))
    const token = request.headers['x-auth-token']
    const user = typeof token === 'string' ? userOfToken(token) : undefined
    if (!user || (!switches.meByTokenAlone && request.headers['x-user-id'] !== user._id)) return reply.code(401).send(NOT_LOGGED_IN)
    return { ...user, success: true }
  })

  app.post('/api/v1/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const user = userOfToken((request.body as Static<typeof LoginBody>).resume)
    if (!user) return reply.code(401).send({ status: 'error', error: 'Unauthorized', message: 'Unauthorized' })
    // A resumed session goes on with the same token, as Rocket.Chat's does.
    return {
      status: 'success',
      data: { userId: user._id, authToken: (request.body as Static<typeof LoginBody>).resume, me: { _id: user._id, username: user.username, name: user.name } },
    }
  })

  app.get('/home', async (_request, reply) => {
    const nonce = newNonce()
    const csp = contentSecurityPolicy({
      'script-src': [`'nonce-${nonce}'`],
      'style-src': [`'nonce-${nonce}'`],
      'connect-src': ["'self'", originOf(opts.iframeApiUrl)],
      'frame-ancestors': ["'self'", ...opts.frameAncestors],
    })
    return reply
      .headers({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp, 'cache-control': 'no-store' })
      .send(renderHomePage({ iframeApiUrl: opts.iframeApiUrl, iframeApiMethod: opts.iframeApiMethod, receiveOrigins: opts.receiveOrigins, nonce }))
  })

  app.get('/switches', async () => switches)

  app.post('/switches', { schema: { body: SwitchesBody } }, async (request) => {
    Object.assign(switches, request.body as Static<typeof SwitchesBody>)
    return switches
  })
}
