import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import type { RequestServices } from '../../services/request-services'
import { createSessionService, memoryStore } from '../../services/session-service'
import { DEFAULT_SETTINGS } from '../../settings/settings'
import { chatHomeAddress, createRocketChatController, type RocketChatDeps } from './rocket-chat-controller'

const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body })
const noBody: HttpResult = { ok: true, status: 200, body: undefined }
const failed = (status: number): HttpResult => ({ ok: false, status, body: status ? { MessageId: 0, data: 'refused' } : undefined })

type ChatOperation = 'rocketChatAuthUser' | 'rocketChatGetAuthToken'

function fakeChatDeps(first: HttpResult, second?: HttpResult) {
  const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
  session.persist('userId', 7)
  const sent: { operation: ChatOperation; args: unknown[] }[] = []
  const queued: Record<ChatOperation, HttpResult | undefined> = { rocketChatAuthUser: first, rocketChatGetAuthToken: second }
  const answer = (operation: ChatOperation) => async (...args: unknown[]) => {
    sent.push({ operation, args })
    const result = queued[operation]
    if (!result) throw new Error(`no answer for ${operation}`)
    return result
  }
  const services = {
    RocketChatService: { rocketChatAuthUser: answer('rocketChatAuthUser'), rocketChatGetAuthToken: answer('rocketChatGetAuthToken') },
  } as unknown as RequestServices
  const navigations: { state: string; params?: unknown }[] = []
  const nav = {
    async go(state: string, params?: unknown) {
      navigations.push({ state, params })
    },
  } as unknown as RocketChatDeps['nav']
  const deps: RocketChatDeps = { services, session, nav, settings: { ...DEFAULT_SETTINGS, rocketChatServer: 'https://chat.school.example' } }
  return { deps, sent, navigations }
}

describe('openUrlChat', () => {
  it.each([
    { case: 'both answers report success', first: ok({ MessageId: 1 }), second: ok({ MessageId: 1 }), requests: 2, opens: true },
    { case: 'both report success as the text "1"', first: ok({ MessageId: '1' }), second: ok({ MessageId: '1' }), requests: 2, opens: true },
    { case: 'the first answer is MessageId 0', first: ok({ MessageId: 0 }), requests: 1, opens: true },
    { case: 'the first answer has another MessageId', first: ok({ MessageId: 2, data: 'x' }), requests: 1, opens: true },
    { case: 'the first answer has no MessageId', first: ok({ data: 'x' }), requests: 1, opens: true },
    { case: 'the first answer has no body', first: noBody, requests: 1, opens: false },
    { case: 'the first request fails with 500', first: failed(500), requests: 1, opens: false },
    { case: 'the first request is refused with 403', first: failed(403), requests: 1, opens: false },
    { case: 'the first request finds no server', first: failed(0), requests: 1, opens: false },
    { case: 'the second answer is MessageId 0', first: ok({ MessageId: 1 }), second: ok({ MessageId: 0 }), requests: 2, opens: false },
    { case: 'the second answer has no body', first: ok({ MessageId: 1 }), second: noBody, requests: 2, opens: false },
    { case: 'the second request fails', first: ok({ MessageId: 1 }), second: failed(502), requests: 2, opens: false },
  ])('$case', async ({ first, second, requests, opens }) => {
    const { deps, sent, navigations } = fakeChatDeps(first, second)
    await createRocketChatController(deps).openUrlChat()

    expect(sent.map((call) => call.operation)).toEqual(['rocketChatAuthUser', 'rocketChatGetAuthToken'].slice(0, requests))
    // Both requests name the signed-in user, as the session store holds the id (a text).
    for (const call of sent) expect(call.args).toEqual(['7'])
    expect(navigations).toEqual(opens ? [{ state: 'rocketchat', params: undefined }] : [])
  })

  it('repeats both steps on every tap', async () => {
    const { deps, sent, navigations } = fakeChatDeps(ok({ MessageId: 1 }), ok({ MessageId: 1 }))
    const controller = createRocketChatController(deps)
    await controller.openUrlChat()
    await controller.openUrlChat()
    expect(sent).toHaveLength(4)
    expect(navigations).toHaveLength(2)
  })
})

describe('the chat screen', () => {
  it('frames the chat server\'s home page and goes back to the dashboard', async () => {
    const { deps, navigations } = fakeChatDeps(noBody)
    const controller = createRocketChatController(deps)
    expect(controller.chatAddress).toBe('https://chat.school.example/home')
    await controller.backToDashBoard()
    expect(navigations).toEqual([{ state: 'dash', params: { parentId: '' } }])
  })

  it.each([
    ['https://chat.school.example', 'https://chat.school.example/home'],
    ['https://chat.school.example/', 'https://chat.school.example/home'],
    ['https://school.example/chat', 'https://school.example/chat/home'],
  ])('%s → %s', (server, address) => {
    expect(chatHomeAddress(server)).toBe(address)
  })
})
