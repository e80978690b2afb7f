/** Kysely types of the support tickets (created by db/migrations/010-profiles-tickets). */
import type { ColumnType, Generated } from 'kysely'

type Fixed<T> = ColumnType<T, T, never>

/** A query a user sent from the support-ticket screen; the school's staff close it. */
export interface SupportTicketsTable {
  id: ColumnType<number, never, never>
  user_id: Fixed<number>
  title: Fixed<string>
  description: Fixed<string>
  /** The attached picture, if any. */
  document_id: Fixed<number | null>
  /** 'open' until the school's staff close it. */
  status: Generated<'open' | 'closed'>
  created_at: Fixed<string>
}

export interface TicketTables {
  support_tickets: SupportTicketsTable
}
