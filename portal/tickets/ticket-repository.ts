/*
 * Writes and reads the rows of support_tickets through Kysely. The insert hands back the new row's
 * id; the read joins each open ticket with its user, role and picture into the flat rows that
 * describeOpenTickets prints. Blank text isn't caught here: the upload route trims and checks it
 * before it inserts.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

export interface NewTicket {
  userId: number
  title: string
  description: string
  documentId: number | null
  createdAt: string
}

/** An open ticket as the school's staff read it. */
export interface OpenTicket {
  id: number
  createdAt: string
  userName: string
  roleName: string
  email: string | null
  mobile: string | null
  title: string
  description: string
  /** The attached picture's stored name, if any. */
  storedName: string | null
}

/**
 * Takes a transaction too, because the upload route inserts a ticket with a picture inside the
 * callback of `documents.save`, using the `trx` and document id handed to it.
 */
export async function insertTicket(db: Kysely<Database> | Transaction<Database>, ticket: NewTicket): Promise<number> {
  const row = await db
    .insertInto('support_tickets')
    .values({ user_id: ticket.userId, title: ticket.title, description: ticket.description, document_id: ticket.documentId, created_at: ticket.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The open tickets, oldest first: the order in which they are to be answered. */
export async function openTickets(db: Kysely<Database>): Promise<OpenTicket[]> {
  // The left join keeps tickets without a picture, with a null storedName; an inner join would
  // drop them. The id settles the order of tickets with equal created_at.
  return db
    .selectFrom('support_tickets')
    .innerJoin('users', 'users.id', 'support_tickets.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .leftJoin('documents', 'documents.id', 'support_tickets.document_id')
    .select([
      'support_tickets.id',
      'support_tickets.created_at as createdAt',
      'users.name as userName',
      'roles.name as roleName',
      'users.email',
      'users.mobile',
      'support_tickets.title',
      'support_tickets.description',
      'documents.stored_name as storedName',
    ])
    .where('support_tickets.status', '=', 'open')
    .orderBy('support_tickets.created_at')
    .orderBy('support_tickets.id')
    .execute()
}
