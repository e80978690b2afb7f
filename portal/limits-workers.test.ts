// The limits at three portal workers on one database: requests sent together reach different
// processes, which share nothing but the database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import { systemClock } from './clock'
import { demoPassword, seedDemoSchool, type DemoSchool } from './db/seed/demo-school'
import { databaseAddress, forEachDatabase } from './test-support/databases'
import { isListening, listeningUrl, startServerProcess, type ServerProcess } from './test-support/portal-process'
import { createOutbox, type Outbox } from '../sandbox/outbox/outbox'
import { startSandboxSmtp, type SandboxSmtp } from '../sandbox/outbox/smtp-stand-in'
import { ROLE } from './auth/roles'
import { LOGIN_FAILED } from './auth/login-route'
import { LEAVE_MESSAGES } from './leave/leave-routes'
import { addDays, schoolDayOf } from './calendar/school-day'
import { calendarDateIn } from './calendar/school-time-zone'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const WORKERS = 3
/**
 * Well above the 3 codes and 4 plain login failures the tests allow, so workers that counted
 * separately could let too many through. It is even, so that BURST / 2 is a whole index.
 */
const BURST = 30

/** The instant of local midnight in India (UTC+5:30) at the start of the day, as the client sends it. */
const indianMidnight = (day: string) => new Date(new Date(`${day}T00:00:00.000Z`).getTime() - 5.5 * 60 * 60 * 1000).toISOString()

forEachDatabase((_name, makeDb) => {
  // The tests share one portal and one database, so each works on something of its own: the logins
  // of parent.two, the recovery codes of staff.one, the leave of parent.one and the gateway
  // answers.
  describe(`limits at ${WORKERS} workers`, () => {
    let db: Kysely<Database>
    let school: DemoSchool
    let outbox: Outbox
    let smtp: SandboxSmtp
    let portal: ServerProcess
    let url: string
    let dataDir: string | undefined

    beforeAll(async () => {
      db = await makeDb()
      school = await seedDemoSchool(db, systemClock)
      outbox = createOutbox()
      smtp = await startSandboxSmtp(outbox, { user: 'kelvora', password: 'limits-test' })
      const address = databaseAddress(db)
      // dataDir is set only for a database server, where the portal gets a temporary folder. The
      // SQLite folder belongs to the test database, so afterAll leaves it alone.
      const database: Record<string, string> =
        address.kind === 'sqlite' ? { DATA_DIR: dirname(address.file) } : { DATA_DIR: (dataDir = mkdtempSync(join(tmpdir(), 'limits-workers-'))), DATABASE_URL: address.url }
      // PORT 0 lets the system choose a free port, so the address is known only from the line a
      // worker prints once it listens.
      portal = startServerProcess(['--import', 'tsx', MAIN], {
        ...database,
        PORT: '0',
        HOST: '127.0.0.1',
        PORTAL_WORKERS: String(WORKERS),
        MERCHANT_ID: '',
        SMTP_URL: smtp.url,
        // The stand-in on loopback offers no TLS here; the password may cross in clear to it.
        SMTP_REQUIRE_TLS: 'false',
        // Every request comes from 127.0.0.1: the address limits stay out of the account tests.
        LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000',
        RECOVERY_MAX_PER_ACCOUNT_PER_HOUR: '3',
        RECOVERY_MAX_PER_ADDRESS_PER_HOUR: '1000',
        PAYMENT_ANSWER_MAX_PER_ADDRESS_PER_MINUTE: '20',
      })
      const listening = new Set<number>()
      let first = await portal.lineWhere(isListening)
      url = listeningUrl(first)
      // Waits until three different pids have reported. add returns the set itself, so its size
      // already counts the newest pid and the loop ends as the third is added. Starting sooner
      // could let a burst reach a single worker, which would prove nothing about shared limits.
      while (listening.add(first.pid).size < WORKERS) first = await portal.lineWhere((line) => isListening(line) && !listening.has(line.pid))
    }, 120_000)

    // A failed beforeAll may leave some of these unset, hence the optional calls. The portal stops
    // before its mail server closes and its folder is removed.
    afterAll(async () => {
      await portal?.stop()
      await smtp?.close()
      if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    }, 30_000)

    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
        body: JSON.stringify(body),
      })
    const answers = (responses: Response[]) => Promise.all(responses.map((response) => response.json() as Promise<Record<string, unknown>>))

    it('wrong passwords sent together never go past the lock, and the right one among them is refused', async () => {
      const right = { role: ROLE.parent, user: 'parent.two@example.com', password: demoPassword() }
      const guesses = Array.from({ length: BURST }, (_, n) => ({ ...right, password: `guess-${n}` }))
      // Puts the right password at index 15 of what are now 31 requests, with 15 guesses on either
      // side.
      guesses.splice(BURST / 2, 0, right)
      const sent = await answers(await Promise.all(guesses.map((guess) => post('/api/login', guess))))
      expect(sent.every((answer) => (answer.headers as { Authorization: string }).Authorization === '')).toBe(true)
      const texts = sent.map((answer) => answer.data)
      // An upper bound, since the requests race: at most 4 of the 31 may get the plain failure, so
      // at least 27 must get the lock's text.
      expect(texts.filter((text) => text === LOGIN_FAILED).length).toBeLessThanOrEqual(4)
      expect(texts.filter((text) => text !== LOGIN_FAILED).every((text) => /^Too many failed attempts/.test(String(text)))).toBe(true)
    }, 60_000)

    it('recovery requests sent together issue no more codes than the limit, and each goes out once', async () => {
      const sent = await answers(await Promise.all(Array.from({ length: BURST }, () => post('/api/user/forgotPassword', { emailIdOrphoneNumber: 'staff.one@example.com' }))))
      expect(sent.filter((answer) => answer.MessageId === 1)).toHaveLength(3)
      const mails = () => outbox.list().filter((entry) => entry.to === 'staff.one@example.com')
      // Polls for up to 20 seconds. Running out of time raises nothing here; the count below then
      // fails.
      for (let waited = 0; mails().length < 3 && waited < 20_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100))
      // A little longer: a message sent twice would come now.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      expect(mails()).toHaveLength(3)
      expect(await db.selectFrom('recovery_deliveries').select('recovery_id').execute()).toEqual([])
    }, 60_000)

    it('identical leave applications sent together store one', async () => {
      // Signs in as parent.one because the first test aims its wrong guesses at parent.two.
      const signedIn = (await post('/api/login', { role: ROLE.parent, user: 'parent.one@example.com', password: demoPassword() }).then((response) => response.json())) as {
        headers: { Authorization: string }
      }
      // The portal runs on the real clock, so the day is reckoned from now, in India's calendar to
      // match indianMidnight. For 26 December 2026 the client's instant is
      // 2026-12-25T18:30:00.000Z, and the portal must store the 26th for the query below to find
      // it.
      const day = addDays(schoolDayOf(calendarDateIn(new Date(), 'Asia/Kolkata')), 3)
      const application = { studentId: String(school.students.student), fromDate: indianMidnight(day), toDate: indianMidnight(day), title: 'Wedding', desc: 'A family wedding.' }
      const sent = await answers(await Promise.all(Array.from({ length: BURST }, () => post('/api/leaveapply', application, signedIn.headers.Authorization))))
      expect(sent.filter((answer) => answer.data === LEAVE_MESSAGES.applied)).toHaveLength(1)
      // One applied and 29 overlapping account for all 30 answers, so no request may end in any
      // other way.
      expect(sent.filter((answer) => answer.data === LEAVE_MESSAGES.overlapping)).toHaveLength(BURST - 1)
      const stored = await db.selectFrom('leave_applications').select('id').where('student_id', '=', school.students.student).where('from_day', '=', day).execute()
      expect(stored).toHaveLength(1)
    }, 60_000)

    it('a flood of gateway answer posts from one address is taken as often as the setting says, whatever the worker', async () => {
      const flood = await Promise.all(
        Array.from({ length: 100 }, () =>
          fetch(`${url}/payment/ajax`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'payresponseData=%7B%7D' }),
        ),
      )
      const statuses = flood.map((response) => response.status)
      // Exactly 20, the number in the settings above: with a separate count in each of the three
      // workers, up to 60 could pass.
      expect(statuses.filter((status) => status === 200)).toHaveLength(20)
      expect(statuses.filter((status) => status === 429)).toHaveLength(80)
    }, 60_000)
  })
})
