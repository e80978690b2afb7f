import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { chatSandbox } from '../../sandbox/chat/routes'

/** The sandbox chat server on a port of its own (plain HTTP), as the portal's chat tests talk to it. */
export interface ChatServer {
  /** e.g. http://127.0.0.1:41234/chat */
  url: string
  adminUserId: string
  adminToken: string
  /** The settings that point the portal at it. */
  env: Record<string, string>
  switches(values: { delayMs?: number; refuseTokens?: boolean; rejectLogins?: boolean; meByTokenAlone?: boolean }): Promise<void>
  /** A GET or POST of the chat server's REST interface, with the given headers. */
  rest(method: 'GET' | 'POST', path: string, headers?: Record<string, string>, body?: unknown): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function startChatServer(iframeApiUrl = 'https://portal.test/api/rocetchat/iframeAuth'): Promise<ChatServer> {
  const adminUserId = 'test-admin'
  const adminToken = randomBytes(16).toString('hex')
  const app: FastifyInstance = Fastify({ logger: false })
  await app.register(chatSandbox, { prefix: '/chat', adminUserId, adminToken, iframeApiUrl, iframeApiMethod: 'POST', frameAncestors: ['https://app.test'], receiveOrigins: ['https://app.test'] })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `${address}/chat`

  async function rest(method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: unknown) {
    const response = await fetch(`${url}/${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: response.status, body: await response.json() }
  }

  return {
    url,
    adminUserId,
    adminToken,
    env: { ROCKET_CHAT_SERVER: url, ROCKET_CHAT_ADMIN_USER_ID: adminUserId, ROCKET_CHAT_ADMIN_TOKEN: adminToken },
    async switches(values) {
      await rest('POST', 'switches', {}, values)
    },
    rest,
    close: () => app.close(),
  }
}
