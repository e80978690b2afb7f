/*
 * Exercises the staff search through a fake set of dependencies that records requests and screen
 * events. Each test seeds the stored staff list, queues an answer when a request is expected, and
 * sends one key event to `getUsers`. The checks then cover what was requested, with which keyword,
 * and whether the stored list was replaced and the app reloaded.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS } from '../../services/session-keys'
import { createCommunicationController1, type SearchKey } from './communication-search-controller'
import { answers, fakeMessagingDeps } from './messaging-fakes'

const fullList = [
  { id: 6, name: 'Arjun Mehta', image: '' },
  { id: 7, name: 'Sunita Rao', image: '' },
]
/**
 * Shorter than `fullList`, so a replaced list can be told from an untouched one.
 */
const found = [fullList[0]]
const ENTER: SearchKey = { key: 'Enter' }

function searchField() {
  const t = fakeMessagingDeps()
  t.session.store(SESSION_KEYS.allUsers, fullList)
  return { ...t, search: createCommunicationController1(t.deps) }
}

describe('the staff search (getUsers)', () => {
  it.each<[string, SearchKey | null]>([
    ['a letter', { key: 'a' }],
    ['Tab', { key: 'Tab' }],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }],
    ['no key event', null],
  ])('ignores %s', async (_case, keyEvent) => {
    const t = searchField()
    t.search.keyword = 'arj'
    await t.search.getUsers(keyEvent)
    // No answer is queued for these keys, as `getUsers` has to return before it makes a request.
    expect(t.calls).toEqual([])
  })

  it.each<[string, string | undefined, string | undefined]>([
    ['a field never typed in: no keyword', undefined, undefined],
    ['blanks around the keyword: without them', '  arj ', 'arj'],
    ['a field emptied again: an empty keyword', '', ''],
  ])('sends %s, with no overlay', async (_case, typed, sent) => {
    const t = searchField()
    t.search.keyword = typed
    t.answer('getFilteredUser', answers.ok({ MessageId: 1, data: found }))
    await t.search.getUsers({ key: 'Enter' })
    // The array length counts in this comparison: a field never typed in still passes one
    // argument, `undefined`, not an empty argument list.
    expect(t.calls).toEqual([{ operation: 'getFilteredUser', args: [sent], overlay: false }])
  })

  it('takes the key code 13 of a web view without `key` as Enter', async () => {
    const t = searchField()
    t.answer('getFilteredUser', answers.ok({ MessageId: 1, data: found }))
    // With `key` absent, only the comparison with `keyCode` can let this event through.
    await t.search.getUsers({ keyCode: 13 })
    expect(t.calls).toHaveLength(1)
  })

  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, data: found }), true],
    ['MessageId "1"', answers.ok({ MessageId: '1', data: found }), true],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'No.' }), false],
    ['no body', answers.noBody(), false],
    ['a failed request', answers.networkFailure(), false],
  ])('with %s', async (_case, answer, replaces) => {
    const t = searchField()
    t.search.keyword = 'arj'
    t.answer('getFilteredUser', answer)
    await t.search.getUsers(ENTER)
    // A list found is stored and the app reloads at the messaging screen; anything else leaves all as it was.
    expect(t.session.get(SESSION_KEYS.allUsers)).toEqual(replaces ? found : fullList)
    // Awaiting `getUsers` is enough here, because the store write and the reload both happen
    // before its promise resolves.
    expect(t.events).toEqual(replaces ? ['reload at communication'] : [])
    expect(t.popups()).toEqual([])
  })
})
