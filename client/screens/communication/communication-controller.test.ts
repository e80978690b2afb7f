/*
 * Drives the messaging scope directly, with faked services and no rendered screen. A test queues
 * answers for an operation, calls a scope method, then checks the recorded calls, the popups, the
 * rows and the overlay. Each screen gets its own messaging state, so no chosen member or
 * conversation leaks from one test to another. Held answers let a test fix the order in which
 * replies arrive, which is what the request numbers and the recorded owner of a conversation have
 * to cope with.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS } from '../../services/session-keys'
import type { HttpResult } from '../../services/http-client'
import { createCommunicationController, MESSAGING_POPUPS } from './communication-controller'
import { createMessagingState } from './messaging-state'
import { answers, fakeMessagingDeps } from './messaging-fakes'

/**
 * Staff ids are numbers here while the signed-in user's id is the text '5'; the controller passes
 * both on as it got them and compares staff ids by their text.
 */
const ARJUN = 6
const SUNITA = 7
const staffList = [
  { id: ARJUN, name: 'Arjun Mehta', image: 'portal.test/api/pictures/staff-two.svg' },
  { id: SUNITA, name: 'Sunita Rao', image: '' },
]
const arjunChat = [
  { from: 'Priya Nair', image: 'portal.test/api/pictures/staff-one.svg', message: 'Lab on Thursday?', time: '1 Jun 2025 12:30', class: 'sent' },
  { from: 'Arjun Mehta', image: 'portal.test/api/pictures/staff-two.svg', message: 'Thursday works.', time: '1 Jun 2025 12:37', class: 'received' },
]
/**
 * The extra last row is what tells a reloaded conversation from the one loaded first.
 */
const arjunChatAfterSend = [...arjunChat, { ...arjunChat[0], message: 'See you then', time: '2 Jun 2025 14:30' }]
const sunitaChat = [{ from: 'Sunita Rao', image: '', message: 'The new books are in.', time: '2 Jun 2025 09:00', class: 'received' }]

/**
 * Only MessageId 1 makes the controller replace the conversation; any other answer leaves the
 * state as it was.
 */
const chatAnswer = (data: unknown) => answers.ok({ MessageId: 1, data })
/** Lets the operations under way run as far as they can. */
async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, but a held answer stays pending. Ten is a fixed
  // margin: a longer chain of awaits in the controller could need more.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve()
}

/**
 * The controller gives all its popups the error tone, so a case needs to name only title and
 * message.
 */
const red = (title: string, message: string) => ({ title, message, tone: 'error' })

/** A messaging screen of staff one (user 5), after the tile stored the list; the app-wide values start empty. */
function messagingScreen() {
  const t = fakeMessagingDeps()
  // The store must be filled before build(), because the controller reads these keys once, when it
  // is created.
  t.session.store(SESSION_KEYS.allUsers, staffList)
  t.session.store(SESSION_KEYS.LoggedInUserId, '5')
  t.session.store(SESSION_KEYS.LoggedInUserRole, 'ROLE EMPLOYEE')
  const state = createMessagingState()
  // Every build() makes a new controller over the same state and store, so a second call acts as a
  // later visit to the screen.
  return { ...t, state, build: () => createCommunicationController(t.deps, undefined, state) }
}

/** A screen with Arjun's conversation on show. */
async function withArjunChosen() {
  const t = messagingScreen()
  const screen = t.build()
  // The answer is queued before the call that uses it up.
  t.answer('loadChat', chatAnswer(arjunChat))
  await screen.getChat(ARJUN, 'Arjun Mehta', screen.LoggedInUserId)
  return { ...t, screen }
}

describe('building the messaging screen', () => {
  it('reads the list and the identity from the store, with an empty message and the conversation hidden', () => {
    const t = messagingScreen()
    const screen = t.build()
    expect(screen.allUsers).toEqual(staffList)
    expect(screen.LoggedInUserId).toBe('5')
    expect(screen.LoggedInUserRole).toBe('ROLE EMPLOYEE')
    expect(screen.message).toBe('')
    expect(screen.showMessage).toBe(false)
    // The cards equal the stored list because each entry already has exactly an id, a name and an
    // image as text.
    expect(screen.staffCards()).toEqual(staffList)
  })

  it('keeps the chosen member and the conversation across visits, hiding them and the highlight until a new choice', async () => {
    const t = await withArjunChosen()
    expect(t.screen.isChosen(ARJUN)).toBe(true)

    // Building again resets the shared showMessage, while the chosen member, the name and the rows
    // stay in the state.
    const again = t.build()
    expect(again.showMessage).toBe(false)
    // The highlight belongs to one controller, so it is gone although the state still names Arjun
    // as the recipient.
    expect(again.isChosen(ARJUN)).toBe(false)
    expect(again.messageFrom).toBe('Arjun Mehta')
    expect(again.messageRows().map((row) => row.message)).toEqual(arjunChat.map((row) => row.message))
    // The send form still sends to the last chosen member.
    again.message = 'Still there?'
    // MessageId 3 starts no reload, which leaves the send as the last recorded call.
    t.answer('storeMessages', answers.ok({ MessageId: 3, data: 'No such member.' }))
    await again.submitMessage()
    expect(t.calls.at(-1)).toMatchObject({ operation: 'storeMessages', args: ['Still there?', ARJUN, '5'] })
  })
})

describe('getMessageDetails', () => {
  // The id counts as a number or as text. MessageId 0 has a body but no branch of its own, so
  // nothing opens and no popup appears; only an answer without a usable body raises one.
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, data: staffList }), true, []],
    ['MessageId "1"', answers.ok({ MessageId: '1', data: staffList }), true, []],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'Refused' }), false, []],
    ['no body', answers.noBody(), false, [red(MESSAGING_POPUPS.staffListFailed.title, MESSAGING_POPUPS.staffListFailed.message)]],
    ['a network failure', answers.networkFailure(), false, [red(MESSAGING_POPUPS.staffListFailed.title, MESSAGING_POPUPS.staffListFailed.message)]],
    ['403', answers.forbidden(), false, [red(MESSAGING_POPUPS.staffListFailed.title, MESSAGING_POPUPS.staffListFailed.message)]],
  ])('with %s', async (_case, answer, opens, popups) => {
    const t = fakeMessagingDeps()
    // A fresh state is passed because building writes showMessage, which would otherwise change
    // the app-wide default.
    const tile = createCommunicationController(t.deps, undefined, createMessagingState())
    t.answer('getUsers', answer)

    await tile.getMessageDetails('5', 'ROLE EMPLOYEE')

    expect(t.calls).toEqual([{ operation: 'getUsers', args: ['5', 'ROLE EMPLOYEE'], overlay: true }])
    expect(t.events).toEqual(opens ? ['go communication'] : [])
    // The list and the identity are stored together and only on success, before the screen opens,
    // since the new screen reads them while being built.
    expect(t.session.get(SESSION_KEYS.allUsers)).toEqual(opens ? staffList : null)
    expect(t.session.get(SESSION_KEYS.LoggedInUserId)).toBe(opens ? '5' : null)
    expect(t.session.get(SESSION_KEYS.LoggedInUserRole)).toBe(opens ? 'ROLE EMPLOYEE' : null)
    expect(t.popups()).toEqual(popups)
    // The overlay must come down on every path, failures included.
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('getChat', () => {
  it('chooses the member, shows the area and the conversation, under the overlay', async () => {
    const t = await withArjunChosen()
    expect(t.calls).toEqual([{ operation: 'loadChat', args: [ARJUN, '5'], overlay: true }])
    expect(t.screen.messageFrom).toBe('Arjun Mehta')
    expect(t.screen.userIdFrom).toBe(ARJUN)
    expect(t.screen.showMessage).toBe(true)
    expect(t.screen.isChosen(ARJUN)).toBe(true)
    expect(t.screen.isChosen(SUNITA)).toBe(false)
    expect(t.screen.messageRows()).toEqual(arjunChat)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it.each([
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'No.' })],
    ['no body', answers.noBody()],
    ['a network failure', answers.networkFailure()],
  ])('with %s for the same member keeps the conversation, silently', async (_case, answer) => {
    // The failed load leaves the recorded owner as Arjun, who is also the chosen member, so his
    // rows still show.
    const t = await withArjunChosen()
    t.answer('loadChat', answer)
    await t.screen.getChat(ARJUN, 'Arjun Mehta', '5')
    expect(t.screen.messageRows()).toEqual(arjunChat)
    expect(t.popups()).toEqual([])
  })

  it("never shows the first member's conversation under the name of a second whose load failed", async () => {
    const t = await withArjunChosen()
    t.answer('loadChat', answers.networkFailure())
    // The choice changes before the load is answered. Afterwards the chosen id is 7 but the kept
    // rows belong to 6, so messageRows gives none.
    await t.screen.getChat(SUNITA, 'Sunita Rao', '5')
    expect(t.screen.messageFrom).toBe('Sunita Rao')
    expect(t.screen.messageRows()).toEqual([])
    expect(t.popups()).toEqual([])
  })
})

describe('refreshConversation', () => {
  it('loads the open conversation again without the overlay, and a failed refresh changes nothing', async () => {
    const t = await withArjunChosen()
    // Empties the call record in place, so that the load made while choosing Arjun is not counted.
    t.calls.length = 0
    // Two answers are queued, one for each refresh in turn.
    t.answer('loadChat', chatAnswer(arjunChatAfterSend), answers.networkFailure())
    await t.screen.refreshConversation()
    expect(t.calls).toEqual([{ operation: 'loadChat', args: [ARJUN, '5'], overlay: false }])
    expect(t.screen.messageRows()).toEqual(arjunChatAfterSend)
    await t.screen.refreshConversation()
    expect(t.screen.messageRows()).toEqual(arjunChatAfterSend)
    expect(t.popups()).toEqual([])
  })

  it('sends nothing before a member is chosen on this visit, or while the last refresh is unanswered', async () => {
    const t = await withArjunChosen()
    // The old scope shares the state, so its own refresh stops at the hidden conversation too.
    t.build() // a new visit hides the conversation
    t.calls.length = 0
    await t.screen.refreshConversation()
    expect(t.calls).toEqual([])

    const again = await withArjunChosen()
    again.calls.length = 0
    const held = again.hold('loadChat')
    const first = again.screen.refreshConversation()
    // The first refresh sets its flag before it waits, so this one returns at once without a
    // request. Without the flag there would be two calls, and overlapping refreshes could pile up
    // on a slow connection.
    await again.screen.refreshConversation()
    await held.release(chatAnswer(arjunChat))
    await first
    expect(again.calls.length).toBe(1)
  })

  it("drops a refresh of the first member's conversation answered after a second member was chosen", async () => {
    const t = await withArjunChosen()
    // The hold comes before the queued answer, so the refresh gets the held reply and the choice
    // of Sunita gets the ready one.
    const held = t.hold('loadChat')
    t.answer('loadChat', chatAnswer(sunitaChat))
    const refreshing = t.screen.refreshConversation()
    await t.screen.getChat(SUNITA, 'Sunita Rao', '5')
    // If Arjun's first load is request 1, this refresh is 2 and Sunita's load is 3. Once 3 is
    // shown, 2 is lower and is dropped.
    await held.release(chatAnswer(arjunChatAfterSend))
    await refreshing
    expect(t.screen.messageRows()).toEqual(sunitaChat)
  })
})

describe('sendMessage', () => {
  const refusal = 'There is no such member of staff to send the message to.'
  // The last two columns say what becomes of the typed text and whether a reload follows. Any
  // answer with a body clears the field, even a refusal; without a body the text stays so that it
  // can be sent again.
  it.each<[string, HttpResult, { title: string; message: string } | null, 'cleared' | 'kept', boolean]>([
    ['MessageId 1', answers.ok({ MessageId: 1, data: 'Message sent.' }), null, 'cleared', true],
    ['MessageId 2', answers.ok({ MessageId: 2, data: 'A message can be at most 2000 characters long.' }), { title: 'Message Error!', message: 'A message can be at most 2000 characters long.' }, 'cleared', false],
    ['MessageId "3"', answers.ok({ MessageId: '3', data: refusal }), { title: 'Message Error!', message: refusal }, 'cleared', false],
    ['another MessageId', answers.ok({ MessageId: 0, data: 'Nope' }), MESSAGING_POPUPS.notSent, 'cleared', false],
    ['no body', answers.noBody(), MESSAGING_POPUPS.noBody, 'kept', false],
    ['a failed request', answers.networkFailure(), MESSAGING_POPUPS.requestFailed, 'kept', false],
    ['403', answers.forbidden(), MESSAGING_POPUPS.requestFailed, 'kept', false],
  ])('with %s', async (_case, answer, popup, field, reloads) => {
    const t = await withArjunChosen()
    t.calls.length = 0
    // The blanks show that only the sent copy is trimmed: a kept field still holds them.
    t.screen.message = '  See you then '
    t.answer('storeMessages', answer)
    // A reload is queued only for MessageId 1, the one answer that starts it.
    if (reloads) t.answer('loadChat', chatAnswer(arjunChatAfterSend))

    await t.screen.sendMessage(t.screen.userIdFrom)

    // The text goes without the blanks around it.
    expect(t.calls.map(({ operation, args }) => ({ operation, args }))).toEqual([
      { operation: 'storeMessages', args: ['See you then', ARJUN, '5'] },
      ...(reloads ? [{ operation: 'loadChat', args: [ARJUN, '5'] }] : []),
    ])
    // Only the send is checked for the overlay. The reload begins while the overlay is still up
    // but may end after it is hidden.
    expect(t.calls[0].overlay).toBe(true)
    expect(t.popups()).toEqual(popup ? [red(popup.title, popup.message)] : [])
    expect(t.screen.message).toBe(field === 'cleared' ? '' : '  See you then ')
    expect(t.screen.messageRows()).toEqual(reloads ? arjunChatAfterSend : arjunChat)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it.each([
    ['MessageId 0', answers.ok({ MessageId: 0 })],
    ['no body', answers.noBody()],
    ['a failed request', answers.networkFailure()],
  ])('keeps the conversation, silently, when the reload after a send gives %s', async (_case, reload) => {
    const t = await withArjunChosen()
    t.screen.message = 'See you then'
    t.answer('storeMessages', answers.ok({ MessageId: 1, data: 'Message sent.' }))
    // The message has already been accepted at this point, so a failed reload must not look like a
    // failed send.
    t.answer('loadChat', reload)
    await t.screen.sendMessage(ARJUN)
    expect(t.screen.messageRows()).toEqual(arjunChat)
    expect(t.popups()).toEqual([])
  })

  it('sends no staff id before any member was chosen; the answer decides the popup', async () => {
    const t = messagingScreen()
    const screen = t.build()
    screen.message = 'Hello'
    t.answer('storeMessages', answers.ok({ MessageId: 3, data: 'Choose a member of staff first.' }))
    await screen.submitMessage()
    // The missing recipient goes out as undefined: the client checks only for text, and the
    // server's refusal becomes the popup.
    expect(t.calls).toEqual([{ operation: 'storeMessages', args: ['Hello', undefined, '5'], overlay: true }])
    expect(t.popups()).toEqual([red('Message Error!', 'Choose a member of staff first.')])
  })

  // Trimming removes line breaks as well as spaces, so these inputs count as empty and
  // submitMessage makes no request.
  it.each([
    ['empty', '', false],
    ['spaces only', '   ', false],
    ['a line break only', '\n', false],
    ['words', ' hi ', true],
  ])('with a typed message that is %s, can send: %s', async (_case, typed, sendable) => {
    const t = await withArjunChosen()
    t.calls.length = 0
    t.screen.message = typed
    expect(t.screen.canSend()).toBe(sendable)
    if (!sendable) {
      await t.screen.submitMessage()
      expect(t.calls).toEqual([])
    }
  })
})

describe('answers that arrive late', () => {
  it("shows only the chosen member's conversation when the reload after a send answers after a new choice", async () => {
    const t = await withArjunChosen()
    t.screen.message = 'See you then'
    t.answer('storeMessages', answers.ok({ MessageId: 1, data: 'Message sent.' }))
    // Holds the reload that follows the send, while the send itself is answered at once.
    const reload = t.hold('loadChat')
    const sending = t.screen.sendMessage(ARJUN)
    // Lets the send finish and its reload start, so that the reload has the lower request number
    // and takes the held answer.
    await settle()
    // The reload runs on without the overlay, so the user can choose again.
    expect(t.ui.loading.state.visible).toBe(false)

    // The user chooses Sunita before Arjun's reload answers.
    t.answer('loadChat', chatAnswer(sunitaChat))
    await t.screen.getChat(SUNITA, 'Sunita Rao', '5')
    expect(t.screen.messageRows()).toEqual(sunitaChat)

    // Sunita's later request has already been shown, so this older answer is dropped and cannot
    // replace her rows.
    await reload.release(chatAnswer(arjunChatAfterSend))
    await sending
    expect(t.screen.messageFrom).toBe('Sunita Rao')
    expect(t.screen.messageRows()).toEqual(sunitaChat)
  })

  it("drops the earlier member's answer that arrives before the new member's", async () => {
    const t = await withArjunChosen()
    t.screen.message = 'See you then'
    t.answer('storeMessages', answers.ok({ MessageId: 1, data: 'Message sent.' }))
    const arjunReload = t.hold('loadChat')
    const sending = t.screen.sendMessage(ARJUN)
    await settle()
    // Both loads are now open, Arjun's with the lower number.
    const sunitaLoad = t.hold('loadChat')
    const choosing = t.screen.getChat(SUNITA, 'Sunita Rao', '5')

    await arjunReload.release(chatAnswer(arjunChatAfterSend))
    // The request number does not stop this answer, as nothing newer has been shown yet. Its rows
    // are stored as Arjun's, and messageRows hides them because Sunita is the chosen member.
    expect(t.screen.messageRows()).toEqual([])
    // The higher number replaces Arjun's stored rows and makes Sunita their owner.
    await sunitaLoad.release(chatAnswer(sunitaChat))
    await Promise.all([sending, choosing])
    expect(t.screen.messageRows()).toEqual(sunitaChat)
  })

  it('keeps a newer answer of the same conversation over an older one that arrives after it', async () => {
    const t = await withArjunChosen()
    // Both requests are for the same member, so the owner check cannot tell them apart; only the
    // request number decides.
    const older = t.hold('loadChat')
    const first = t.screen.getChat(ARJUN, 'Arjun Mehta', '5')
    const newer = t.hold('loadChat')
    const second = t.screen.getChat(ARJUN, 'Arjun Mehta', '5')

    await newer.release(chatAnswer(arjunChatAfterSend))
    // Arriving last does not help the older answer, because the higher number has already been
    // shown.
    await older.release(chatAnswer(arjunChat))
    await Promise.all([first, second])
    expect(t.screen.messageRows()).toEqual(arjunChatAfterSend)
  })
})

describe('the conversation rows', () => {
  it('take every field as text and leave out what is not a message', async () => {
    const t = messagingScreen()
    const screen = t.build()
    // One row mixes a missing image, a numeric time and markup in the message; the other two
    // entries are not objects with fields.
    t.answer('loadChat', chatAnswer([{ from: 'Arjun Mehta', message: '<b>hi</b>', time: 12, class: 'received' }, null, 'text']))
    await screen.getChat(ARJUN, 'Arjun Mehta', '5')
    // The missing image becomes an empty text, 12 becomes '12', and the markup stays as plain
    // characters. The null and the bare text are filtered out before any field is read.
    expect(screen.messageRows()).toEqual([{ from: 'Arjun Mehta', image: '', message: '<b>hi</b>', time: '12', class: 'received' }])
  })
})
