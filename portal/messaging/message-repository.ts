import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { preparedQuery } from '../db/prepared-query'
import { ROLE } from '../auth/roles'
import { timestamp } from '../clock'

/** How many of a conversation's latest messages a read gives: enough for a phone screen's scrollback. */
export const CONVERSATION_READ_LIMIT = 500

/** A member of staff as the messaging screen lists them. */
export interface StaffEntry {
  userId: number
  name: string
  picture: string | null
}

/** A stored message with its sender's name and picture. */
export interface StoredMessage {
  id: number
  senderUserId: number
  senderName: string
  senderPicture: string | null
  body: string
  sentAt: string
}

/** A conversation is named by its two users in ascending order. */
export function conversationPair(userA: number, userB: number): { low: number; high: number } {
  return userA < userB ? { low: userA, high: userB } : { low: userB, high: userA }
}

/**
 * A LIKE pattern that finds the keyword anywhere, with `%`, `_` and the escape character itself
 * matching only themselves (the query names `\` as the escape character).
 *
 * @example containsPattern('100%') // '%100\\%%'
 */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/** Users who are members of staff now: an employee account with an active staff record. */
function activeStaff(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .innerJoin('staff', 'staff.user_id', 'users.id')
    .where('roles.name', '=', ROLE.employee)
    .where('staff.is_active', '=', 1)
}

// Read on every conversation load and after every message sent: prepared once (see preparedQuery).
const conversationId = preparedQuery((db: Kysely<Database>, v: { low: number; high: number }) =>
  db
    .selectFrom('staff_conversations')
    .select('id')
    .where('user_low_id', '=', v.low)
    .where('user_high_id', '=', v.high),
)

/**
 * A conversation's latest messages, newest first, so that the limit keeps the latest (the caller turns
 * them into time order). Asked by the conversation's id itself, not through a join or a subquery, so that
 * the planner knows which conversation it reads: for a long one, PostgreSQL then walks the index
 * backwards and stops at the limit instead of sorting the whole conversation first.
 */
export function latestMessagesQuery(db: Kysely<Database>, v: { conversationId: number }) {
  return db
    .selectFrom('staff_messages')
    .innerJoin('users', 'users.id', 'staff_messages.sender_user_id')
    .select([
      'staff_messages.id',
      'staff_messages.sender_user_id as senderUserId',
      'users.name as senderName',
      'users.picture as senderPicture',
      'staff_messages.body',
      'staff_messages.sent_at as sentAt',
    ])
    .where('staff_messages.conversation_id', '=', v.conversationId)
    .orderBy('staff_messages.sent_at', 'desc')
    .orderBy('staff_messages.id', 'desc')
    .limit(CONVERSATION_READ_LIMIT)
}
const latestMessages = preparedQuery(latestMessagesQuery)

/**
 * The active members of staff but one, by name; with a keyword, only those whose name contains it.
 * The employee role is named by its id, not by a join to roles: so PostgreSQL plans with the number
 * of accounts of that very role and reads them by the users_role index, instead of reading every
 * account (the parents are most of them) to keep the staff. Not a prepared query for the same
 * reason: a plan made once for any role would read every account again.
 */
export function staffListQuery(db: Kysely<Database>, v: { employeeRoleId: number; exceptUserId: number; keyword: string }) {
  let query = db
    .selectFrom('users')
    .innerJoin('staff', 'staff.user_id', 'users.id')
    .where('users.role_id', '=', v.employeeRoleId)
    .where('staff.is_active', '=', 1)
    .where('users.id', '<>', v.exceptUserId)
    .select(['users.id as userId', 'users.name', 'users.picture'])
  if (v.keyword !== '') {
    // lower() on both sides: the same folding on SQLite and PostgreSQL, whose LIKE differ in case.
    query = query.where(sql<boolean>`lower(${sql.ref('users.name')}) like lower(${containsPattern(v.keyword)}) escape '\\'`)
  }
  return query.orderBy('users.name').orderBy('users.id')
}

const roleByName = preparedQuery((db: Kysely<Database>, v: { name: string }) => db.selectFrom('roles').select('id').where('name', '=', v.name))

const activeStaffUser = preparedQuery((db: Kysely<Database>, v: { userId: number }) =>
  activeStaff(db).select('users.id').where('users.id', '=', v.userId),
)

/** @example const messages = createMessageRepository(deps.db); await messages.conversation(5, 6) */
export function createMessageRepository(db: Kysely<Database>) {
  return {
    /**
     * The active members of staff but one (the signed-in user), by name; with a keyword, only those
     * whose name contains it, in any letter case.
     */
    async listStaff(exceptUserId: number, keyword = ''): Promise<StaffEntry[]> {
      const employee = await roleByName.first(db, { name: ROLE.employee })
      if (employee === undefined) return []
      return staffListQuery(db, { employeeRoleId: employee.id, exceptUserId, keyword }).execute()
    },

    /** Whether the user is an active member of staff (someone a message may go to). */
    async isActiveStaff(userId: number): Promise<boolean> {
      return (await activeStaffUser.first(db, { userId })) !== undefined
    },

    /** The latest messages between the two users (at most CONVERSATION_READ_LIMIT), oldest first. */
    async conversation(userA: number, userB: number): Promise<StoredMessage[]> {
      if (userA === userB) return []
      const conversation = await conversationId.first(db, conversationPair(userA, userB))
      if (conversation === undefined) return []
      const rows = await latestMessages.all(db, { conversationId: conversation.id })
      return rows.reverse()
    },

    /**
     * Stores a message from `senderUserId` to `recipientUserId`, starting their conversation when it is
     * the first. Conversations are never removed, so these steps need no transaction; two first
     * messages at once meet at the pair's unique key and both land in the one conversation.
     */
    async saveMessage(message: { senderUserId: number; recipientUserId: number; body: string; sentAt: Date }): Promise<number> {
      const pair = conversationPair(message.senderUserId, message.recipientUserId)
      const sentAt = timestamp(message.sentAt)
      let conversation = await conversationId.first(db, pair)
      if (conversation === undefined) {
        await db
          .insertInto('staff_conversations')
          .values({ user_low_id: pair.low, user_high_id: pair.high, started_at: sentAt })
          .onConflict((oc) => oc.columns(['user_low_id', 'user_high_id']).doNothing())
          .execute()
        conversation = await conversationId.first(db, pair)
        if (conversation === undefined) throw new Error(`The conversation of users ${pair.low} and ${pair.high} was not written`)
      }
      const { id } = await db
        .insertInto('staff_messages')
        .values({ conversation_id: conversation.id, sender_user_id: message.senderUserId, body: message.body, sent_at: sentAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
  }
}

export type MessageRepository = ReturnType<typeof createMessageRepository>
