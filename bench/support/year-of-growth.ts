// A year's worth of the rows that grow with use, for a school of FAMILIES families, written straight
// into a benchmark portal's SQLite file before it starts: sessions (a sign-in a day), fee snapshots
// (the 20 a student keeps), gateway reports (two a month for an order of each month, and some naming
// no order) and password recoveries, their times spread over the year before `now`. The portal's
// pruning then removes what is past its retention when it starts; the fee route runs beside it all.
import { randomUUID } from 'node:crypto'
import SQLite from 'better-sqlite3'

const FAMILIES = 2000
const DAY = 24 * 60 * 60_000

export function addYearOfGrowth(file: string, now: Date): Record<string, number> {
  const raw = new SQLite(file)
  // The rows name made-up students and orders: no other table needs to know them.
  raw.pragma('foreign_keys = OFF')
  const at = (index: number, count: number) => new Date(now.getTime() - 365 * DAY + Math.floor((index / count) * 365 * DAY)).toISOString()
  const user = (raw.prepare('select min(id) as id from users').get() as { id: number }).id
  const counts = { auth_sessions: FAMILIES * 365, fee_snapshots: FAMILIES * 20, payment_events: FAMILIES * 12 * 2 + 10_000, password_recoveries: FAMILIES * 4 }
  const session = raw.prepare('insert into auth_sessions (token_hash, user_id, created_at, last_seen_at) values (?, ?, ?, ?)')
  const snapshot = raw.prepare(
    `insert into fee_snapshots (id, student_id, created_at, session_start_year, session_start_month, upto, initial_month, total_paise, months_json, rows_json)
     values (?, ?, ?, 2026, 4, 202604, 202604, 100, '[202604]', '[]')`,
  )
  const order = raw.prepare(
    `insert into payment_orders (order_number, student_id, snapshot_id, session_start_year, session_start_month, amount_paise, heads_json, dues_key, pay_month, fine_paise, status, created_at)
     values (?, ?, 'x', 2026, 4, 100, '[]', ?, 'April 2026', 0, 'failed', ?)`,
  )
  const event = raw.prepare("insert into payment_events (order_id, source, verdict, received_at) values (?, 'browser', 'failed', ?)")
  const recovery = raw.prepare(
    `insert into password_recoveries (ticket_hash, user_id, account, channel, code_hash, code_expires_at, attempts, stage, client_address, created_at)
     values (?, ?, 'someone@example.com', 'Email', 'x', ?, 0, 'closed', '127.0.0.1', ?)`,
  )
  raw.transaction(() => {
    for (let index = 0; index < counts.auth_sessions; index++) session.run(`year-${index}`, user, at(index, counts.auth_sessions), at(index, counts.auth_sessions))
    for (let index = 0; index < counts.fee_snapshots; index++) snapshot.run(randomUUID(), 100_000 + (index % FAMILIES), at(index, counts.fee_snapshots))
    const orders = FAMILIES * 12
    for (let index = 0; index < orders; index++) {
      const { lastInsertRowid } = order.run(`YEAR-${index}`, 100_000 + (index % FAMILIES), `year-${index}`, at(index, orders))
      event.run(lastInsertRowid, at(index, orders))
      event.run(lastInsertRowid, at(index, orders))
    }
    for (let index = 0; index < 10_000; index++) event.run(null, at(index, 10_000))
    for (let index = 0; index < counts.password_recoveries; index++) recovery.run(`year-${index}`, user, at(index, counts.password_recoveries), at(index, counts.password_recoveries))
  })()
  raw.close()
  return counts
}

/** How many rows the tables hold now. */
export function grownTableCounts(file: string): Record<string, number> {
  const raw = new SQLite(file, { readonly: true })
  const count = (table: string) => (raw.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
  const counts = Object.fromEntries(['auth_sessions', 'fee_snapshots', 'payment_events', 'password_recoveries'].map((table) => [table, count(table)]))
  raw.close()
  return counts
}
