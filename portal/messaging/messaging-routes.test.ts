import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import type { DemoSchool } from '../db/seed/demo-school'
import { DEMO_CONVERSATION } from '../db/seed/demo-messages'
import { ROLE } from '../auth/roles'
import { forEachDatabase } from '../test-support/databases'
import { buildTestPortal, signInDemoAccounts } from '../test-support/portal'
import { MESSAGE_MAX_LENGTH, MESSAGING_MESSAGES } from './messaging-routes'

/** A picture as the answers give it: the portal's host, then an unguessable name. */
const PICTURE_ADDRESS = /^portal\.test\/api\/pictures\/[A-Za-z0-9_-]{32}\.svg$/

type Signed = 'staffOne' | 'staffTwo' | 'staffThree' | 'parentOne'

/** Members of staff beside the demo school's: names with the LIKE wildcards in them, and one who has left. */
const EXTRA_STAFF = [
  { key: 'percent', name: 'Ravi 100% Kumar', active: 1 },
  { key: 'underscore', name: 'Neha_Joshi', active: 1 },
  { key: 'former', name: 'Old Teacher', active: 0 },
] as const

async function addStaff(db: Kysely<Database>): Promise<Record<(typeof EXTRA_STAFF)[number]['key'], number>> {
  const role = await db.selectFrom('roles').select('id').where('name', '=', ROLE.employee).executeTakeFirstOrThrow()
  const ids = {} as Record<(typeof EXTRA_STAFF)[number]['key'], number>
  for (const [index, member] of EXTRA_STAFF.entries()) {
    const user = await db
      .insertInto('users')
      .values({ role_id: role.id, name: member.name, email: `extra${index}@example.com`, mobile: null, password_hash: 'x', picture: null, created_at: '2025-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('staff').values({ user_id: user.id, designation: 'Teacher', is_active: member.active }).execute()
    ids[member.key] = user.id
  }
  return ids
}

forEachDatabase((name, makeDb) => {
  let app: FastifyInstance
  let db: Kysely<Database>
  let school: DemoSchool
  let extra: Awaited<ReturnType<typeof addStaff>>
  const tokens = {} as Record<Signed, string>

  beforeAll(async () => {
    const portal = await buildTestPortal({ db: await makeDb() })
    app = portal.app
    db = portal.db
    school = portal.school as DemoSchool
    extra = await addStaff(db)
    Object.assign(tokens, await signInDemoAccounts(app, ['staffOne', 'staffTwo', 'staffThree', 'parentOne']))
  })
  afterAll(async () => {
    await app?.close()
  })

  function post(path: string, payload: object, who: Signed = 'staffOne') {
    return app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'x-auth-token': tokens[who] }, payload })
  }

  async function namesFound(payload: object): Promise<string[]> {
    const response = await post('filter/users', payload)
    expect(response.statusCode).toBe(200)
    expect(response.json().MessageId).toBe(1)
    return response.json().data.map((entry: { name: string }) => entry.name)
  }

  async function storedCount(): Promise<number> {
    const row = await db.selectFrom('staff_messages').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    return Number(row.count)
  }

  describe(`all/users and filter/users on ${name}`, () => {
    const everyoneButStaffOne = ['Arjun Mehta', 'Neha_Joshi', 'Ravi 100% Kumar', 'Sunita Rao']

    it('lists the active staff but the signed-in member, by name, with id and picture', async () => {
      const response = await post('all/users', { userId: String(school.users.staffOne), roleName: ROLE.employee })
      expect(response.statusCode).toBe(200)
      const { MessageId, data } = response.json()
      expect(MessageId).toBe(1)
      expect(data.map((entry: { name: string }) => entry.name)).toEqual(everyoneButStaffOne)
      expect(data[0]).toEqual({ id: school.users.staffTwo, name: 'Arjun Mehta', image: expect.stringMatching(PICTURE_ADDRESS) })
      expect(data.find((entry: { name: string }) => entry.name === 'Neha_Joshi').image).toBe('')
    })

    it.each([
      ['part of a name', 'arj', ['Arjun Mehta']],
      ['another letter case, blanks around it', '  MEHTA ', ['Arjun Mehta']],
      ['an empty keyword: everyone', '', everyoneButStaffOne],
      ['no keyword: everyone', undefined, everyoneButStaffOne],
      ['null: everyone', null, everyoneButStaffOne],
      ['"%", which matches only itself', '%', ['Ravi 100% Kumar']],
      ['"_", which matches only itself', '_', ['Neha_Joshi']],
      ['wildcards between letters', 'a%r', []],
      ['the escape character', '\\', []],
      ['SQL in the keyword', "' or 1=1 --", []],
      ['the signed-in member', 'priya', []],
      ['a member who has left', 'old', []],
    ])('filters by %s', async (_case, keyword, names) => {
      expect(await namesFound(keyword === undefined ? {} : { name: keyword })).toEqual(names)
    })

    it('takes who is asking from the sign-in, not from the body', async () => {
      const response = await post('all/users', { userId: school.users.staffOne }, 'staffTwo')
      expect(response.json().data.map((entry: { name: string }) => entry.name)).toEqual(['Neha_Joshi', 'Priya Nair', 'Ravi 100% Kumar', 'Sunita Rao'])
    })

    it('refuses a keyword longer than 100 characters as a bad field', async () => {
      const response = await post('filter/users', { name: 'x'.repeat(101) })
      expect(response.statusCode).toBe(400)
      expect(response.json().code).toBe('BAD_FIELD')
    })
  })

  describe(`all/chat and save/chat on ${name}`, () => {
    it('gives a conversation in time order, each message marked as the reader sees it', async () => {
      const fromStaffOne = (await post('all/chat', { messageFromId: String(school.users.staffTwo), messageToId: String(school.users.staffOne) })).json()
      expect(fromStaffOne.MessageId).toBe(1)
      expect(fromStaffOne.data.map((m: { message: string }) => m.message)).toEqual(DEMO_CONVERSATION.map((line) => line.text))
      // The test clock is 2 Jun 2025 09:00 UTC; the first message went 26 hours before, 12:30 in India.
      expect(fromStaffOne.data[0]).toEqual({
        from: 'Priya Nair',
        image: expect.stringMatching(PICTURE_ADDRESS),
        message: DEMO_CONVERSATION[0].text,
        time: '1 Jun 2025 12:30',
        class: 'sent',
      })
      expect(fromStaffOne.data.map((m: { class: string }) => m.class)).toEqual(['sent', 'received', 'sent', 'received'])

      const fromStaffTwo = (await post('all/chat', { messageFromId: school.users.staffOne }, 'staffTwo')).json()
      expect(fromStaffTwo.data.map((m: { class: string }) => m.class)).toEqual(['received', 'sent', 'received', 'sent'])
      expect(fromStaffTwo.data[1].from).toBe('Arjun Mehta')
    })

    it('reads only the signed-in member\'s own conversations, whatever the body names', async () => {
      // Staff three names staff one as the reader: still staff three's conversation with staff two, which is empty.
      const response = await post('all/chat', { messageFromId: school.users.staffTwo, messageToId: school.users.staffOne }, 'staffThree')
      expect(response.json()).toEqual({ MessageId: 1, data: [] })
      const unnamed = await post('all/chat', { messageToId: school.users.staffOne })
      expect(unnamed.json()).toMatchObject({ MessageId: 3, data: MESSAGING_MESSAGES.chooseRecipient })
    })

    const recipients = {
      staffThree: () => school.users.staffThree,
      unknown: () => 999_999,
      parent: () => school.users.parentOne,
      former: () => extra.former,
      self: () => school.users.staffOne,
      none: () => undefined,
    }
    it.each([
      ['a message', 'staffThree', 'Hello Sunita, the new books are in.', 1, MESSAGING_MESSAGES.sent],
      ['markup, which is kept as text', 'staffThree', '<img src=x onerror=alert(1)> & <b>bold</b>', 1, MESSAGING_MESSAGES.sent],
      ['2000 characters outside the BMP', 'staffThree', '📚'.repeat(MESSAGE_MAX_LENGTH), 1, MESSAGING_MESSAGES.sent],
      ['a blank message', 'staffThree', ' \n\t ', 2, MESSAGING_MESSAGES.emptyMessage],
      ['no message', 'staffThree', undefined, 2, MESSAGING_MESSAGES.emptyMessage],
      ['a message one character too long', 'staffThree', 'x'.repeat(MESSAGE_MAX_LENGTH + 1), 2, MESSAGING_MESSAGES.tooLong],
      ['an unknown recipient', 'unknown', 'Hello', 3, MESSAGING_MESSAGES.unknownRecipient],
      ['a parent as recipient', 'parent', 'Hello', 3, MESSAGING_MESSAGES.unknownRecipient],
      ['a member who has left', 'former', 'Hello', 3, MESSAGING_MESSAGES.unknownRecipient],
      ['oneself as recipient', 'self', 'Hello', 3, MESSAGING_MESSAGES.unknownRecipient],
      ['no recipient', 'none', 'Hello', 3, MESSAGING_MESSAGES.chooseRecipient],
    ] as const)('save/chat with %s', async (_case, recipient, message, messageId, text) => {
      const before = await storedCount()
      const response = await post('save/chat', { messageFromId: recipients[recipient](), messageToId: String(school.users.staffOne), message })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ MessageId: messageId, data: text })
      expect(await storedCount()).toBe(before + (messageId === 1 ? 1 : 0))
    })

    it('stores a message from the signed-in member, trimmed, whatever sender the body names', async () => {
      const response = await post('save/chat', { messageFromId: school.users.staffThree, messageToId: school.users.staffTwo, message: '  Library at 3?  ' })
      expect(response.json().MessageId).toBe(1)

      const seenByStaffThree = (await post('all/chat', { messageFromId: school.users.staffOne }, 'staffThree')).json().data
      expect(seenByStaffThree.at(-1)).toMatchObject({ from: 'Priya Nair', message: 'Library at 3?', class: 'received' })
      // Nothing reached the conversation of the sender the body named.
      expect((await post('all/chat', { messageFromId: school.users.staffThree }, 'staffTwo')).json().data).toEqual([])
      const markup = seenByStaffThree.find((m: { message: string }) => m.message.startsWith('<img'))
      expect(markup.message).toBe('<img src=x onerror=alert(1)> & <b>bold</b>')
    })

    it('refuses a body whose ids are not ids', async () => {
      const response = await post('save/chat', { messageFromId: '1 or 1=1', message: 'Hello' })
      expect(response.statusCode).toBe(400)
      expect(response.json().code).toBe('BAD_FIELD')
    })
  })

  describe(`who reaches messaging on ${name}`, () => {
    const bodies = {
      'all/users': () => ({ userId: school.users.parentOne, roleName: ROLE.parent }),
      'filter/users': () => ({ name: 'a' }),
      'all/chat': () => ({ messageFromId: school.users.staffOne, messageToId: school.users.parentOne }),
      'save/chat': () => ({ messageFromId: school.users.staffOne, messageToId: school.users.parentOne, message: 'Hello' }),
    }

    it.each(Object.keys(bodies) as (keyof typeof bodies)[])('%s refuses a parent with 403 and nobody signed in with 401', async (path) => {
      const before = await storedCount()
      const asParent = await post(path, bodies[path](), 'parentOne')
      expect(asParent.statusCode).toBe(403)
      expect(asParent.json()).toMatchObject({ MessageId: 0, code: 'FORBIDDEN' })
      const signedOut = await app.inject({ method: 'POST', url: `/api/${path}`, payload: bodies[path]() })
      expect(signedOut.statusCode).toBe(401)
      expect(await storedCount()).toBe(before)
    })
  })
})
