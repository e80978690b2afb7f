// Reading a staff conversation when the messages table holds millions of rows: the read that
// `all/chat` makes on every conversation load and after every message sent. The table is filled with
// MESSAGES messages over CONVERSATIONS conversations of STAFF members of staff, plus one long
// conversation of LONG_CONVERSATION messages (of which a read gives the latest CONVERSATION_READ_LIMIT).
// Prints the query plan, then the median and p99 of READS reads of random conversations and of the
// long one, with the index and, for comparison, without it. Target: a median under 1 ms with the index.
// Then the whole `all/chat` route on the long conversation, a read at the cap: the CPU of one read
// (query, records with their date labels, the JSON answer), on the event loop of the worker that
// serves it. Target: under 10 ms.
//
// SQLite always; PostgreSQL as well when BENCH_DATABASE_URL names a server (a database of its own is
// made there and dropped afterwards).
//
//   npm run bench            (all benchmarks)     npx tsx bench/conversation-read.ts     (this one)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../portal/db/schema'
import { openPostgres } from '../portal/db/postgres/connect'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { CONVERSATION_READ_LIMIT, conversationPair, createMessageRepository, latestMessagesQuery } from '../portal/messaging/message-repository'
import { buildPortal } from '../portal/app'
import { issueToken } from '../portal/auth/tokens'
import { systemClock } from '../portal/clock'
import { loadPortalConfig } from '../portal/config'
import { throwAwayDatabase } from './support/throw-away-postgres'

const STAFF = 300
const CONVERSATIONS = 20_000
const MESSAGES = 2_000_000
const LONG_CONVERSATION = 50_000
const READS = 2_000
const READS_WITHOUT_INDEX = 20
const ROUTE_READS = 200
const ROUTE_CPU_TARGET_MS = 10

const INDEX = 'staff_messages_conversation_time'

interface Filled {
  /** The pairs of the conversations, by conversation number; the last is the long one. */
  pairs: { low: number; high: number }[]
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

async function timeReads(db: Kysely<Database>, pairs: Filled['pairs'], reads: number): Promise<{ median: number; p99: number; rows: number }> {
  const messages = createMessageRepository(db)
  const times: number[] = []
  let rows = 0
  for (let index = 0; index < reads; index++) {
    const pair = pairs[Math.floor(Math.random() * pairs.length)]
    const start = performance.now()
    rows += (await messages.conversation(pair.low, pair.high)).length
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: percentile(times, 50), p99: percentile(times, 99), rows: Math.round(rows / reads) }
}

function report(label: string, figures: { median: number; p99: number; rows: number }): void {
  console.log(`  ${label.padEnd(44)} median ${figures.median.toFixed(3).padStart(9)} ms   p99 ${figures.p99.toFixed(3).padStart(9)} ms   (${figures.rows} messages a read)`)
}

/** The conversations' pairs, each once: every member of staff with the next one, then the one after, and so on. */
function plannedPairs(firstUserId: number): Filled['pairs'] {
  const pairs: Filled['pairs'] = []
  const seen = new Set<string>()
  for (let distance = 1; pairs.length < CONVERSATIONS; distance++) {
    for (let a = 0; a < STAFF && pairs.length < CONVERSATIONS; a++) {
      const pair = conversationPair(firstUserId + a, firstUserId + ((a + distance) % STAFF))
      const key = `${pair.low}-${pair.high}`
      if (seen.has(key)) continue
      seen.add(key)
      pairs.push(pair)
    }
  }
  return pairs
}

/** Users and staff rows, straight into the tables; their ids start at 1 in a fresh database. */
async function addStaff(db: Kysely<Database>): Promise<number> {
  const role = await db.selectFrom('roles').select('id').where('name', '=', 'ROLE EMPLOYEE').executeTakeFirstOrThrow()
  const users = Array.from({ length: STAFF }, (_, index) => ({
    role_id: role.id,
    name: `Staff ${index}`,
    email: `staff${index}@bench.example`,
    mobile: null,
    password_hash: 'x',
    picture: null,
    created_at: '2026-01-01T00:00:00.000Z',
  }))
  const ids = await db.insertInto('users').values(users).returning('id').execute()
  await db.insertInto('staff').values(ids.map(({ id }) => ({ user_id: id, designation: 'Teacher' }))).execute()
  return ids[0].id
}

async function fillSqlite(file: string, db: Kysely<Database>): Promise<Filled> {
  const first = await addStaff(db)
  const pairs = plannedPairs(first)
  const long = pairs[0]
  // Bulk loading goes around the portal's code: one transaction of prepared inserts on a connection of its own.
  const raw = new SQLite(file)
  const addConversation = raw.prepare('insert into staff_conversations (id, user_low_id, user_high_id, started_at) values (?, ?, ?, ?)')
  const addMessage = raw.prepare('insert into staff_messages (conversation_id, sender_user_id, body, sent_at) values (?, ?, ?, ?)')
  const start = Date.UTC(2026, 0, 1)
  raw.transaction(() => {
    pairs.forEach((pair, index) => addConversation.run(index + 1, pair.low, pair.high, new Date(start).toISOString()))
    for (let index = 0; index < MESSAGES; index++) {
      // The long conversation gets its share first; the rest spread over all conversations, interleaved in time.
      const conversation = index < LONG_CONVERSATION ? 1 : 1 + (index % CONVERSATIONS)
      const pair = pairs[conversation - 1]
      addMessage.run(conversation, index % 2 ? pair.low : pair.high, `Message ${index}`, new Date(start + index * 1000).toISOString())
    }
  })()
  raw.close()
  return { pairs: [...pairs, long] }
}

async function fillPostgres(db: Kysely<Database>): Promise<Filled> {
  const first = await addStaff(db)
  const pairs = plannedPairs(first)
  for (let offset = 0; offset < pairs.length; offset += 5_000) {
    const chunk = pairs.slice(offset, offset + 5_000).map((pair) => ({ user_low_id: pair.low, user_high_id: pair.high, started_at: '2026-01-01T00:00:00.000Z' }))
    await db.insertInto('staff_conversations').values(chunk).execute()
  }
  const firstConversation = (await db.selectFrom('staff_conversations').select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()).id as number
  // One statement makes every message on the server, as the SQLite fill does.
  await sql`
    insert into staff_messages (conversation_id, sender_user_id, body, sent_at)
    select c.id, case when n % 2 = 1 then c.user_low_id else c.user_high_id end, 'Message ' || n,
           to_char(timestamp '2026-01-01' + n * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    from generate_series(0, ${MESSAGES - 1}::int) as n
    join staff_conversations c
      on c.id = ${firstConversation}::int + case when n < ${LONG_CONVERSATION}::int then 0 else n % ${CONVERSATIONS}::int end
  `.execute(db)
  await sql`analyze`.execute(db)
  return { pairs: [...pairs, pairs[0]] }
}

async function explain(db: Kysely<Database>, kind: 'sqlite' | 'postgres', pair: { low: number; high: number }): Promise<string> {
  const { id } = await db
    .selectFrom('staff_conversations')
    .select('id')
    .where('user_low_id', '=', pair.low)
    .where('user_high_id', '=', pair.high)
    .executeTakeFirstOrThrow()
  const query = latestMessagesQuery(db, { conversationId: id }).compile()
  const prefix = kind === 'sqlite' ? 'explain query plan ' : 'explain '
  const result = await db.executeQuery<Record<string, unknown>>({ ...query, sql: prefix + query.sql })
  return result.rows.map((row) => `    ${String(row.detail ?? row['QUERY PLAN'])}`).join('\n')
}

async function measure(kind: 'sqlite' | 'postgres', db: Kysely<Database>, filled: Filled): Promise<void> {
  const random = filled.pairs.slice(1, -1)
  const long = [filled.pairs[0]]
  console.log(`\n${kind}: ${MESSAGES.toLocaleString('en')} messages in ${CONVERSATIONS.toLocaleString('en')} conversations; the plan:`)
  console.log(await explain(db, kind, random[0]))
  console.log('  and for the long one:')
  console.log(await explain(db, kind, long[0]))
  // A first pass warms the caches and the prepared query.
  await timeReads(db, random, 200)
  report('with the index, a random conversation', await timeReads(db, random, READS))
  report(`with the index, the long one (${LONG_CONVERSATION.toLocaleString('en')})`, await timeReads(db, long, READS))

  await routeReadCpu(db, long[0])

  await db.schema.dropIndex(INDEX).execute()
  if (kind === 'postgres') await sql`analyze staff_messages`.execute(db)
  report('without the index, a random conversation', await timeReads(db, random, READS_WITHOUT_INDEX))
}

/** The CPU of `all/chat` on a conversation at the read cap, through the portal's own route (no log line). */
async function routeReadCpu(db: Kysely<Database>, pair: { low: number; high: number }): Promise<void> {
  const config = loadPortalConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-conversation-route-')) })
  const app = await buildPortal(config, { db, clock: systemClock }, { logger: false, runsOnceJobs: false })
  try {
    const token = await issueToken(db, pair.low, systemClock)
    const read = () =>
      app.inject({ method: 'POST', url: '/api/all/chat', headers: { 'x-auth-token': token }, payload: { messageFromId: pair.high } })
    const first = await read()
    const shown = (first.json() as { data: unknown[] }).data.length
    if (shown !== CONVERSATION_READ_LIMIT) throw new Error(`all/chat answered ${shown} messages, not the cap of ${CONVERSATION_READ_LIMIT}`)
    for (let index = 0; index < 20; index++) await read()
    const cpu: number[] = []
    for (let index = 0; index < ROUTE_READS; index++) {
      const before = process.cpuUsage()
      await read()
      const used = process.cpuUsage(before)
      cpu.push((used.user + used.system) / 1000)
    }
    cpu.sort((a, b) => a - b)
    const median = percentile(cpu, 50)
    const verdict = median < ROUTE_CPU_TARGET_MS ? 'met' : 'NOT met'
    console.log(
      `  all/chat at the cap (${CONVERSATION_READ_LIMIT} messages): CPU median ${median.toFixed(2)} ms, p99 ${percentile(cpu, 99).toFixed(2)} ms` +
        `  (target under ${ROUTE_CPU_TARGET_MS} ms: ${verdict})`,
    )
  } finally {
    await app.close()
    rmSync(config.dataDir, { recursive: true, force: true })
  }
}

async function onSqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-conversation-'))
  const file = join(dir, 'portal.db')
  const db = openSqlite(file)
  try {
    await migrateToLatest(db)
    const started = performance.now()
    const filled = await fillSqlite(file, db)
    console.log(`(filled in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
    await measure('sqlite', db, filled)
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}


async function onPostgres(url: string): Promise<void> {
  const database = await throwAwayDatabase(url)
  const db = openPostgres(database.url)
  try {
    await migrateToLatest(db)
    const started = performance.now()
    const filled = await fillPostgres(db)
    console.log(`(filled in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
    await measure('postgres', db, filled)
  } finally {
    await db.destroy()
    await database.drop()
  }
}

await onSqlite()
if (process.env.BENCH_DATABASE_URL) await onPostgres(process.env.BENCH_DATABASE_URL)
else console.log('\n(set BENCH_DATABASE_URL to a PostgreSQL server to measure there too)')
