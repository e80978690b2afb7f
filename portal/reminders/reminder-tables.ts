/** Kysely types of the reminder table (created by db/migrations/024-fee-reminders); `sent_at` is ISO 8601 in UTC. */
export interface FeeRemindersTable {
  guardian_id: number
  /** yyyymm: the month whose late fine the reminder is about. */
  month_key: number
  channel: 'email' | 'sms'
  sent_at: string
}

export interface ReminderTables {
  fee_reminders: FeeRemindersTable
}
