import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'
import type { Clock } from '../../clock'
import type { DemoSchool } from './demo-school-ids'
import { createMessageRepository } from '../../messaging/message-repository'

/**
 * The demo school's staff conversation: staff one and staff two agreeing on a science week,
 * written the day before the seed runs, a few minutes apart.
 */
export const DEMO_CONVERSATION: readonly { from: 'staffOne' | 'staffTwo'; minutesBefore: number; text: string }[] = [
  { from: 'staffOne', minutesBefore: 26 * 60, text: 'Good morning Arjun! Can class VI A have the lab on Thursday for the science week?' },
  { from: 'staffTwo', minutesBefore: 26 * 60 - 7, text: 'Morning Priya. Thursday works, the third and fourth periods are free.' },
  { from: 'staffOne', minutesBefore: 26 * 60 - 12, text: "Great, I'll tell the class to bring their notebooks." },
  { from: 'staffTwo', minutesBefore: 26 * 60 - 15, text: 'See you there.' },
]

/** Writes the demo conversation, oldest message first, in the caller's transaction when given one. */
export async function seedDemoMessages(
  db: Kysely<Database> | Transaction<Database>,
  clock: Clock,
  school: Pick<DemoSchool, 'users'>,
): Promise<void> {
  const messages = createMessageRepository(db)
  const now = clock.now().getTime()
  for (const line of DEMO_CONVERSATION) {
    const recipient = line.from === 'staffOne' ? 'staffTwo' : 'staffOne'
    await messages.saveMessage({
      senderUserId: school.users[line.from],
      recipientUserId: school.users[recipient],
      body: line.text,
      sentAt: new Date(now - line.minutesBefore * 60_000),
    })
  }
}
