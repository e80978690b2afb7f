/**
 * The portal's client of the chat server's REST interface (Rocket.Chat, `/api/v1/...`). Every call
 * carries the administrator's headers (`X-User-Id`, `X-Auth-Token`) and has a time limit; any failure
 * (refused, down, too slow, an answer that cannot be read) is a value, never a throw.
 *
 * - `findUser`: `GET users.info?username=` or `?email=` (Rocket.Chat 8); a user the server does not know
 *   is `null`, told by the answer's status and error type (404, or 400 `error-invalid-user`), never
 *   by the wording of its error text;
 * - `createUser`: `POST users.create`;
 * - `createLoginToken`: `POST users.createToken`, a login (resume) token for a user;
 * - `checkLoginToken`: `GET me` with the user's own headers: does the server accept the token?
 */
import { createOutsideClient } from '../http/outside-client'

export interface RocketChatClientOptions {
  /** The chat server's address, without a trailing "/". */
  serverUrl: string
  adminUserId: string
  /** A secret: sent in a header, never logged or put in a failure's reason. */
  adminToken: string
  /** Rocket.Chat 8 and later ask for this secret in `users.createToken`. */
  createTokenSecret?: string | null
  /** A PEM file of the certificates to trust in place of the system's. */
  caFile?: string | null
  timeoutMs: number
}

export interface ChatUser {
  /** The chat server's id of the user. */
  id: string
  username: string
  name: string
}

/** Whom to look up: by user name, or by an e-mail address of the account. */
export type ChatUserQuery = { username: string } | { email: string }

export interface NewChatUser {
  username: string
  name: string
  email: string
  password: string
}

export interface ChatLoginToken {
  userId: string
  authToken: string
}

export type ChatResult<T> = { ok: true; value: T } | { ok: false; reason: string }

export interface RocketChatClient {
  findUser(query: ChatUserQuery): Promise<ChatResult<ChatUser | null>>
  createUser(user: NewChatUser): Promise<ChatResult<ChatUser>>
  createLoginToken(chatUserId: string): Promise<ChatResult<ChatLoginToken>>
  checkLoginToken(token: ChatLoginToken): Promise<ChatResult<ChatUser>>
}

/** The largest answer read from the chat server; its answers to these calls are small. */
const MAX_ANSWER_BYTES = 256 * 1024

interface Answer {
  status: number
  body: unknown
}

export function createRocketChatClient(options: RocketChatClientOptions): RocketChatClient {
  const base = new URL(`${options.serverUrl.replace(/\/+$/, '')}/`)
  const adminHeaders = { 'x-user-id': options.adminUserId, 'x-auth-token': options.adminToken }
  const client = createOutsideClient({ caFile: options.caFile, timeoutMs: options.timeoutMs, maxAnswerBytes: MAX_ANSWER_BYTES, service: 'the chat server' })

  async function call(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: unknown): Promise<ChatResult<Answer>> {
    try {
      const answer = await client.send({
        method,
        url: new URL(`api/v1/${path}`, base),
        headers: { accept: 'application/json', ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { ok: true, value: { status: answer.status, body: parseJson(answer.body) } }
    } catch (error) {
      return { ok: false, reason: describeFailure(error, options.timeoutMs) }
    }
  }

  return {
    async findUser(query) {
      const reply = await call('GET', `users.info?${new URLSearchParams(query)}`, adminHeaders)
      if (!reply.ok) return reply
      const { status, body } = reply.value
      if (isNoSuchUser(reply.value)) return { ok: true, value: null }
      if (status !== 200 || !isSuccess(body)) return refused('users.info', reply.value)
      const found = userIn(body, 'user')
      // A server that ignored the address would answer someone else: only an account that has it counts.
      if (found.ok && 'email' in query && !hasEmail(body.user, query.email)) {
        return { ok: false, reason: 'The chat server answered a lookup by e-mail with an account that does not have that address.' }
      }
      return found
    },

    async createUser(user) {
      const reply = await call('POST', 'users.create', adminHeaders, {
        username: user.username,
        name: user.name,
        email: user.email,
        password: user.password,
        verified: true,
        requirePasswordChange: false,
        sendWelcomeEmail: false,
      })
      if (!reply.ok) return reply
      if (reply.value.status === 200 && isSuccess(reply.value.body)) return userIn(reply.value.body, 'user')
      return refused('users.create', reply.value)
    },

    async createLoginToken(chatUserId) {
      const body = options.createTokenSecret ? { userId: chatUserId, secret: options.createTokenSecret } : { userId: chatUserId }
      const reply = await call('POST', 'users.createToken', adminHeaders, body)
      if (!reply.ok) return reply
      const data = (reply.value.body as { data?: { userId?: unknown; authToken?: unknown } } | null)?.data
      if (reply.value.status === 200 && isSuccess(reply.value.body) && typeof data?.authToken === 'string' && data.authToken !== '') {
        return { ok: true, value: { userId: typeof data.userId === 'string' ? data.userId : chatUserId, authToken: data.authToken } }
      }
      return refused('users.createToken', reply.value)
    },

    async checkLoginToken(token) {
      const reply = await call('GET', 'me', { 'x-user-id': token.userId, 'x-auth-token': token.authToken })
      if (!reply.ok) return reply
      if (reply.value.status === 200 && isSuccess(reply.value.body)) return userIn(reply.value.body, null)
      return refused('me', reply.value)
    },
  }
}

/** Rocket.Chat's answers say `success: true`; `me` answers the user itself with it. */
function isSuccess(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && (body as { success?: unknown }).success === true
}

/**
 * Rocket.Chat's "no such user": 404, or 400 with the error type `error-invalid-user` (the type its
 * user lookups throw); what the error text says varies between versions and is not read.
 */
function isNoSuchUser({ status, body }: Answer): boolean {
  if (status === 404) return true
  return status === 400 && (body as { errorType?: unknown } | null)?.errorType === 'error-invalid-user'
}

function hasEmail(user: unknown, email: string): boolean {
  const emails = (user as { emails?: { address?: unknown }[] } | null)?.emails
  return Array.isArray(emails) && emails.some((entry) => typeof entry?.address === 'string' && entry.address.toLowerCase() === email.toLowerCase())
}

function errorText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const { error, message } = body as { error?: unknown; message?: unknown }
  return typeof error === 'string' ? error : typeof message === 'string' ? message : ''
}

/** The user record of an answer: under `key`, or the answer itself (`me`). */
function userIn(body: Record<string, unknown>, key: string | null): ChatResult<ChatUser> {
  const record = (key === null ? body : body[key]) as { _id?: unknown; username?: unknown; name?: unknown } | undefined
  if (typeof record?._id !== 'string' || typeof record.username !== 'string') {
    return { ok: false, reason: 'The chat server answered without a user record.' }
  }
  return { ok: true, value: { id: record._id, username: record.username, name: typeof record.name === 'string' ? record.name : record.username } }
}

function refused(call: string, answer: Answer): { ok: false; reason: string } {
  const text = errorText(answer.body)
  // The chat server's own error text is short and carries no secret of ours; it helps whoever reads the log.
  return { ok: false, reason: `The chat server refused ${call} (HTTP ${answer.status}${text ? `: ${text.slice(0, 200)}` : ''}).` }
}

function describeFailure(error: unknown, timeoutMs: number): string {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'TimeoutError' || name === 'AbortError') return `The chat server did not answer within ${timeoutMs} ms.`
  const code = (error as { code?: unknown } | null)?.code
  return `The chat server could not be reached (${typeof code === 'string' ? code : error instanceof Error ? error.message : 'unknown error'}).`
}


function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}
