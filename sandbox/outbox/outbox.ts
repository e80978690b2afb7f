/** What the sandbox's mail server and SMS gateway received, for a developer or a test to read. */
export interface OutboxEntry {
  id: number
  kind: 'email' | 'sms'
  receivedAt: string
  from: string
  to: string
  /** The e-mail's subject; empty for an SMS. */
  subject: string
  text: string
  /** An e-mail's HTML part, when it has one. */
  html?: string
  /** An SMS's sender id and template id, as the gateway received them. */
  sender?: string
  templateId?: string
}

export interface Outbox {
  add(entry: Omit<OutboxEntry, 'id' | 'receivedAt'>): OutboxEntry
  /** Newest first. */
  list(): OutboxEntry[]
}

/** Kept in memory, the newest `limit` only: a sandbox's outbox is for the session at hand. */
export function createOutbox(limit = 500): Outbox {
  const entries: OutboxEntry[] = []
  let lastId = 0
  return {
    add(entry) {
      const stored = { ...entry, id: ++lastId, receivedAt: new Date().toISOString() }
      entries.unshift(stored)
      entries.splice(limit)
      return stored
    },
    list: () => [...entries],
  }
}
