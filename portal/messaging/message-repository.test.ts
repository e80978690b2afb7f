import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import type { DemoSchool } from '../db/seed/demo-school'
import { seedDemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import { CONVERSATION_READ_LIMIT, containsPattern, createMessageRepository } from './message-repository'

describe('containsPattern', () => {
  it.each([
    ['arj', '%arj%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('makes %s match only itself', (keyword, pattern) => {
    expect(containsPattern(keyword)).toBe(pattern)
  })
})

forEachDatabase((name, makeDb) => {
  describe(`stored conversations on ${name}`, () => {
    let db: Kysely<Database>
    let school: DemoSchool
    beforeAll(async () => {
      db = await makeDb()
      school = await seedDemoSchool(db, createTestClock())
    })

    it('puts two first messages sent at once, one from each side, into one conversation', async () => {
      const messages = createMessageRepository(db)
      const { staffTwo, staffThree } = school.users
      const at = new Date('2025-06-02T10:00:00.000Z')
      await Promise.all([
        messages.saveMessage({ senderUserId: staffTwo, recipientUserId: staffThree, body: 'From two', sentAt: at }),
        messages.saveMessage({ senderUserId: staffThree, recipientUserId: staffTwo, body: 'From three', sentAt: at }),
      ])
      const pairs = await db.selectFrom('staff_conversations').select('id').where('user_low_id', '=', Math.min(staffTwo, staffThree)).execute()
      expect(pairs).toHaveLength(1)
      expect((await messages.conversation(staffThree, staffTwo)).map((m) => m.body).sort()).toEqual(['From three', 'From two'])
    })

    it(`gives the latest ${CONVERSATION_READ_LIMIT} messages of a long conversation, oldest first`, async () => {
      const messages = createMessageRepository(db)
      const { staffOne, staffThree } = school.users
      await messages.saveMessage({ senderUserId: staffOne, recipientUserId: staffThree, body: 'first', sentAt: new Date('2025-01-01T00:00:00.000Z') })
      const { id } = await db.selectFrom('staff_conversations').select('id').where('user_low_id', '=', Math.min(staffOne, staffThree)).where('user_high_id', '=', Math.max(staffOne, staffThree)).executeTakeFirstOrThrow()
      // Written newest first, so that time order and the order of writing differ.
      const count = CONVERSATION_READ_LIMIT + 1
      const rows = Array.from({ length: count }, (_, index) => ({
        conversation_id: id,
        sender_user_id: index % 2 ? staffOne : staffThree,
        body: `message ${count - index}`,
        sent_at: new Date(Date.UTC(2025, 1, 1) + (count - index) * 60_000).toISOString(),
      }))
      for (let offset = 0; offset < rows.length; offset += 100) await db.insertInto('staff_messages').values(rows.slice(offset, offset + 100)).execute()

      const read = await messages.conversation(staffThree, staffOne)
      expect(read).toHaveLength(CONVERSATION_READ_LIMIT)
      expect(read[0].body).toBe('message 2')
      expect(read.at(-1)?.body).toBe(`message ${count}`)
      expect(read.map((m) => m.sentAt)).toEqual([...read.map((m) => m.sentAt)].sort())
    })
  })
})
