/*
 * Covers the two ways the chat is opened and signed in, plus the chat screen's address and way
 * back. A rig queues answers by operation and records requests and screen changes. With the
 * default settings the chat server shares the portal's host, so `openUrlChat` makes up to two
 * requests in turn; a device flag or another chat host switches it to a single token request. On
 * that second road `openUrlChat` must run before `signInFrame`, which posts the token that was
 * held.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { chatHomeAddress, createRocketChatController } from './rocket-chat-controller'

const { ok } = answers
const noBody = answers.noBody()
/**
 * Status 0 stands for a request that reached no server and has no body. Other statuses carry a
 * `MessageId` of 0, which lets the cases tell a failed request, where the chat stays closed, from
 * an ok answer with `MessageId` 0, which opens it.
 */
const failed = (status: number): HttpResult => ({ ok: false, status, body: status ? { MessageId: 0, data: 'refused' } : undefined })

type ChatOperation = 'rocketChatAuthUser' | 'rocketChatGetAuthToken' | 'rocketChatFrameToken'

/** How many taps a test makes at most: each gives the same answers. */
const TAPS = 2

/** The chat server on the portal's host by default, where the frame's own call carries the portal's cookie. */
function fakeChatDeps(first: HttpResult, second?: HttpResult, where: { rocketChatServer?: string; isDevice?: true } = {}) {
  // Filled by the rig's callbacks while the controller runs, so a test reads these arrays after
  // awaiting the operation.
  const navigations: { state: string; params?: unknown }[] = []
  const sent: { operation: ChatOperation; args: unknown[] }[] = []
  const rig = controllerRig({
    persisted: { userId: 7 },
    settings: { apiUrl: 'https://school.example/api/', rocketChatServer: where.rocketChatServer ?? 'https://school.example/chat' },
    appConfig: { merchIdVal: '1000003', ...(where.isDevice ? { isDevice: true as const } : {}) },
    // The request name holds service and operation, so `RocketChatService.rocketChatAuthUser` is
    // recorded as `rocketChatAuthUser`. `void` discards the new length that `push` returns.
    onRequest: ({ request, args }) => void sent.push({ operation: request.split('.')[1] as ChatOperation, args }),
    onNavigate: (state, params) => void navigations.push({ state, params }),
  })
  // `first` is queued for both operations that can start a road, so a test gives its first answer
  // the same way whichever road its settings select. `second` matters only to the two-request
  // road.
  const queued: Record<ChatOperation, HttpResult | undefined> = { rocketChatAuthUser: first, rocketChatGetAuthToken: second, rocketChatFrameToken: first }
  for (const [operation, result] of Object.entries(queued)) {
    // An operation without a result gets no queue. The others get the same result `TAPS` times,
    // which is what the test with two taps uses up.
    if (result) rig.answer(`RocketChatService.${operation as ChatOperation}`, ...Array<HttpResult>(TAPS).fill(result))
  }
  return { deps: rig.deps, sent, navigations }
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

    // Cutting the full sequence to `requests` entries checks order as well as count: with 1, only
    // `rocketChatAuthUser` may have been sent, so the second step must not start after a first
    // answer that ended the run.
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
    // Two taps with two requests each give 4, so a success is not remembered from one tap to the
    // next.
    expect(sent).toHaveLength(4)
    expect(navigations).toHaveLength(2)
  })
})

describe('openUrlChat where the frame cannot carry the portal\'s cookie', () => {
  // Stands in for the frame's window and keeps each message with its target origin. Each call
  // gives a fresh, empty recorder.
  const posted = () => {
    const messages: { message: unknown; origin: string }[] = []
    return { messages, frame: { postMessage: (message: unknown, origin: string) => void messages.push({ message, origin }) } }
  }

  it.each([
    { case: 'in the phone app', where: { isDevice: true as const }, origin: 'https://school.example' },
    { case: 'in a browser, the chat server on a host of its own', where: { rocketChatServer: 'https://chat.school.example' }, origin: 'https://chat.school.example' },
  ])('$case: asks for the login token, opens the chat and posts it into the frame once, to the chat server only', async ({ where, origin }) => {
    // For the phone case `where` leaves the chat server on the portal's host, so the device flag
    // alone selects the token road. In the other case the differing host names select it.
    const { deps, sent, navigations } = fakeChatDeps(ok({ MessageId: 1, data: { loginToken: 'resume-token' } }), undefined, where)
    const controller = createRocketChatController(deps)
    await controller.openUrlChat()
    expect(sent).toEqual([{ operation: 'rocketChatFrameToken', args: ['7'] }])
    expect(navigations).toEqual([{ state: 'rocketchat', params: undefined }])

    const frame = posted()
    controller.signInFrame(frame.frame)
    // The first call takes the held token, so this one finds none and posts nothing. That matters
    // when a cached chat screen is shown again.
    controller.signInFrame(frame.frame)
    expect(frame.messages).toEqual([{ message: { externalCommand: 'login-with-token', token: 'resume-token' }, origin }])
  })

  it.each([
    { case: 'a refusal opens the chat, with nothing to post', result: ok({ MessageId: 0, data: 'Chat is not set up for this school.' }), opens: true },
    { case: 'no answer leaves the dashboard', result: failed(0), opens: false },
  ])('$case', async ({ result, opens }) => {
    // `isDevice` selects the token road, where `result` answers the only request made.
    const { deps, navigations } = fakeChatDeps(result, undefined, { isDevice: true })
    const controller = createRocketChatController(deps)
    await controller.openUrlChat()
    // A refusal still has a body, so the chat opens; status 0 has none, and `openUrlChat` returns
    // before it navigates.
    expect(navigations.length).toBe(opens ? 1 : 0)
    const frame = posted()
    controller.signInFrame(frame.frame)
    // The controller passes nothing of its own when it holds or takes a token, so a held token is
    // not tied to one controller. A test that obtains a token should also take it, as the cases
    // above do.
    expect(frame.messages).toEqual([])
  })
})

describe('the chat screen', () => {
  it('frames the chat server\'s home page and goes back to the dashboard', async () => {
    // The answer is only there to satisfy the parameter: neither reading the address nor going
    // back sends a request.
    const { deps, navigations } = fakeChatDeps(noBody)
    const controller = createRocketChatController(deps)
    expect(controller.chatAddress).toBe('https://school.example/chat/home')
    await controller.backToDashBoard()
    expect(navigations).toEqual([{ state: 'dash', params: { parentId: '' } }])
  })

  it.each([
    ['https://chat.school.example', 'https://chat.school.example/home'],
    ['https://chat.school.example/', 'https://chat.school.example/home'],
    ['https://school.example/chat', 'https://school.example/chat/home'],
  ])('%s → %s', (server, address) => {
    // Trailing slashes are removed before `/home` is added, so the second case does not end in
    // `//home`, while a path such as `/chat` is kept.
    expect(chatHomeAddress(server)).toBe(address)
  })
})
