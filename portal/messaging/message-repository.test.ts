/*
 * Tests the message repository: first the keyword pattern alone, then stored conversations and the
 * staff list on real databases. The two conversation tests share one seeded school and so write
 * between different pairs of staff. The staff list gets a database of its own, because it adds
 * 8,300 accounts and judges the query's plan as well as its result.
 */
import { sql, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import type { DemoSchool } from '../db/seed/demo-school'
import { seedDemoSchool } from '../db/seed/demo-school'
import { forEachDatabase } from '../test-support/databases'
import { createTestClock } from '../test-support/portal'
import { ROLE } from '../auth/roles'
import { CONVERSATION_READ_LIMIT, containsPattern, createMessageRepository, staffListQuery } from './message-repository'

describe('containsPattern', () => {
  // In a LIKE pattern % and _ are wildcards, so they are escaped with a backslash, and so is the
  // backslash itself. Unescaped, a_b would also find axb. The strings are in source form: the
  // second pattern really reads %100\%%.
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
      // Both messages carry the same instant, so their order is open; the bodies are sorted before
      // they are compared.
      const at = new Date('2025-06-02T10:00:00.000Z')
      await Promise.all([
        messages.saveMessage({ senderUserId: staffTwo, recipientUserId: staffThree, body: 'From two', sentAt: at }),
        messages.saveMessage({ senderUserId: staffThree, recipientUserId: staffTwo, body: 'From three', sentAt: at }),
      ])
      // A pair is stored with the lower user id in user_low_id, so either sender leads to the same
      // row. Only that id is filtered on, so the count relies on no other conversation holding it
      // there.
      const pairs = await db.selectFrom('staff_conversations').select('id').where('user_low_id', '=', Math.min(staffTwo, staffThree)).execute()
      expect(pairs).toHaveLength(1)
      expect((await messages.conversation(staffThree, staffTwo)).map((m) => m.body).sort()).toEqual(['From three', 'From two'])
    })

    it(`gives the latest ${CONVERSATION_READ_LIMIT} messages of a long conversation, oldest first`, async () => {
      const messages = createMessageRepository(db)
      const { staffOne, staffThree } = school.users
      // Creates the conversation whose id the direct inserts need. Being a month older than the
      // rest, this message must drop out of the reading.
      await messages.saveMessage({ senderUserId: staffOne, recipientUserId: staffThree, body: 'first', sentAt: new Date('2025-01-01T00:00:00.000Z') })
      const { id } = await db.selectFrom('staff_conversations').select('id').where('user_low_id', '=', Math.min(staffOne, staffThree)).where('user_high_id', '=', Math.max(staffOne, staffThree)).executeTakeFirstOrThrow()
      // Written newest first, so that time order and the order of writing differ.
      const count = CONVERSATION_READ_LIMIT + 1
      // Message k is sent k minutes after 1 February 2025 (months count from 0 in Date.UTC). With
      // the one above, the conversation is two messages over the limit, so 'first' and 'message 1'
      // fall away and the reading starts at 'message 2'.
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
      // ISO instants in UTC, all of one length, sort as text in time order.
      expect(read.map((m) => m.sentAt)).toEqual([...read.map((m) => m.sentAt)].sort())
    })
  })
})

forEachDatabase((name, makeDb) => {
  describe(`the staff list on ${name}, in a school of many parents`, () => {
    it('reads the members of staff by their role, not every account', async () => {
      const db = await makeDb()
      const school = await seedDemoSchool(db, createTestClock())
      const roles = await db.selectFrom('roles').select(['id', 'name']).execute()
      const roleId = (role: string) => roles.find((row) => row.name === role)!.id
      // Many staff and far more parents: enough that reading every account looks cheap to PostgreSQL's planner.
      const accounts = (role: string, prefix: string, count: number) =>
        Array.from({ length: count }, (_, index) => ({ role_id: roleId(role), name: `${prefix} ${index}`, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' }))
      for (const [role, prefix, count] of [[ROLE.parent, 'Parent', 8000], [ROLE.employee, 'Teacher', 300]] as const) {
        const rows = accounts(role, prefix, count)
        for (let offset = 0; offset < rows.length; offset += 500) {
          const ids = await db.insertInto('users').values(rows.slice(offset, offset + 500)).returning('id').execute()
          if (role === ROLE.employee) await db.insertInto('staff').values(ids.map(({ id }) => ({ user_id: id, designation: 'Teacher' }))).execute()
        }
      }
      // Gathers table statistics, so that the planner chooses by the sizes just inserted.
      await sql`analyze`.execute(db)

      const listed = await createMessageRepository(db).listStaff(school.users.staffOne)
      expect(listed.filter((entry) => entry.name.startsWith('Teacher '))).toHaveLength(300)
      expect(listed.some((entry) => entry.name.startsWith('Parent '))).toBe(false)

      const query = staffListQuery(db, { employeeRoleId: roleId(ROLE.employee), exceptUserId: school.users.staffOne, keyword: '' }).compile()
      const plan = await db.executeQuery<Record<string, unknown>>({ ...query, sql: `${name === 'sqlite' ? 'explain query plan' : 'explain'} ${query.sql}` })
      // SQLite describes a step of the plan in detail, PostgreSQL in a column named QUERY PLAN.
      const text = plan.rows.map((row) => String(row.detail ?? row['QUERY PLAN'])).join('\n')
      // The right names could also come from reading every account, so the plan itself is checked:
      // SCAN or Seq Scan means the table is read through. The \b keeps a longer name that begins
      // with users_ from matching.
      expect(text).not.toMatch(name === 'sqlite' ? /SCAN users\b/ : /Seq Scan on users\b/)
    })
  })
})
