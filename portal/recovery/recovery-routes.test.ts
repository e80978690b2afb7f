/*
 * Drives password recovery through the portal's HTTP routes, once for every database the helper
 * supplies. A recovery starts at forgotPassword, which answers a ticket while the code goes out
 * through a queue to a recording notifier. otpVerification exchanges the ticket and the code for a
 * second ticket, and passwordUpdate spends that one on a new password. Time is a test clock, so
 * expiry, retries and the hourly limits come about by moving it. Most cases share one portal with
 * its clock, messages and log, so what a case changes there stays for the next; the restart,
 * timing, limit and burst cases build their own.
 */
import { Writable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase, type MakeDb } from '../test-support/databases'
import { buildTestPortal, createTestClock, signIn, type TestClock, type TestPortal } from '../test-support/portal'
import { createRecordingNotifier, type RecordingNotifier } from '../test-support/recording-notifier'
import { ROLE } from '../auth/roles'
import { RECOVERY_MESSAGES } from './password-recovery'

const NEW_PASSWORD = 'New@12'
/**
 * How long a code is good for, in milliseconds (300,000). The cases below pin the edge: a code is
 * accepted a second before this age and refused exactly at it.
 */
const FIVE_MINUTES = 5 * 60_000

/**
 * A portal together with the clock, notifier and log it was built with. They belong together:
 * moving another portal's clock or reading another notifier would tell nothing about this one.
 */
interface Recovery {
  portal: TestPortal
  clock: TestClock
  notifier: RecordingNotifier
  lines: string[]
}

/**
 * `env` is spread after the queue interval, so a case can set its own limits and could also
 * override the interval.
 */
async function recoveryPortal(makeDb: MakeDb, env: Record<string, string> = {}): Promise<Recovery> {
  const clock = createTestClock()
  const notifier = createRecordingNotifier()
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // The stream hands over chunks as buffers, so they are turned into text here; the cases join
      // them before searching.
      lines.push(String(chunk))
      // Without this call the stream would take the write as unfinished and hand over no further
      // lines.
      done()
    },
  })
  // The queue is looked at every second, so that a test can bring retries about by moving the clock.
  const portal = await buildTestPortal({ db: await makeDb(), clock, notifier, logStream, env: { RECOVERY_DELIVERY_EVERY_SECONDS: '1', ...env } })
  return { portal, clock, notifier, lines }
}

/** Waits until the queue has no message due: each code asked for has had its try. */
async function queueSettled(portal: TestPortal): Promise<void> {
  // Only the pauses are counted, not the time the queries take, so the wait gives up after 1,000
  // rounds of 10 ms, ten seconds at the least.
  for (let waited = 0; waited < 10_000; waited += 10) {
    // Due is measured by the test clock, not by real time. A message whose try failed and was put
    // off to a later moment is no longer due, so this also settles while the mail is down.
    const due = await portal.db.selectFrom('recovery_deliveries').select('recovery_id').where('next_try_at', '<=', portal.clock.now().toISOString()).execute()
    if (due.length === 0) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  // Failing here names the stuck queue; returning quietly would show up later as a missing or
  // outdated code in some expectation.
  throw new Error('The queue of recovery codes did not settle.')
}

/** Moves the clock to each retry's time, until every queued message has gone or given up. */
async function retriesDone({ portal, clock }: Recovery): Promise<void> {
  // The bound keeps a message that is put off without end from looping forever. A single message
  // that keeps failing has five tries: the first was made when the code was asked for, four rounds
  // make the rest, and the fifth round finds the queue empty.
  for (let round = 0; round < 10; round++) {
    const next = await portal.db.selectFrom('recovery_deliveries').select('next_try_at').orderBy('next_try_at').executeTakeFirst()
    if (!next) return
    // The earliest retry comes first, so the clock goes from one retry to the next. It is set to
    // exactly that time, which the `<=` in queueSettled counts as due. The clock stays there
    // afterwards, so codes and tickets issued earlier have aged too.
    clock.set(new Date(next.next_try_at))
    await queueSettled(portal)
  }
  throw new Error('Messages are still queued after every retry.')
}

let lastAddress = 0
/** Each test asks from an address of its own, so the per-address limit is one test's business. */
const newAddress = () => `10.0.${Math.floor(++lastAddress / 250)}.${lastAddress % 250}`

/** A recovery request; one that may queue a code returns once the code has had its first try. */
async function post(portal: TestPortal, path: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  const response = await portal.app.inject({ method: 'POST', url: `/api/user/${path}`, payload, remoteAddress })
  // Without this wait the notifier's last code could still be the one of an earlier request. The
  // other two paths queue nothing and return at once.
  if (path === 'forgotPassword' || path === 'changeOTP') await queueSettled(portal)
  return response
}

/**
 * The default address is worked out at each call, so two calls without one count as two clients.
 * Returns the parsed body, not the response.
 */
async function forgot(portal: TestPortal, typed: string, address = newAddress()) {
  return (await post(portal, 'forgotPassword', { emailIdOrphoneNumber: typed }, address)).json()
}

/**
 * The ticket is typed `unknown` so that cases can send a number or nothing at all; an undefined
 * ticket drops out of the JSON body.
 */
async function verify(portal: TestPortal, ticket: unknown, otp: string) {
  return (await post(portal, 'otpVerification', { userId: ticket, otp })).json()
}

/**
 * Returns the whole response, unlike forgot and verify, because a refused ticket is told by its
 * status 403 as well as by the body. The confirmation repeats the password unless a case passes
 * another.
 */
function update(portal: TestPortal, ticket: unknown, newPassword = NEW_PASSWORD, cPassword = newPassword) {
  return post(portal, 'passwordUpdate', { userId: ticket, newPassword, cPassword })
}

/** A recovery brought to its verified ticket. */
async function verifiedTicket({ portal, notifier }: Recovery, typed: string, to = typed): Promise<string> {
  // `to` is the address as the notifier records it, which differs from what was typed for a mobile
  // number: '9800000011' is recorded as '+919800000011'. An e-mail address typed in lower case
  // serves as both.
  const asked = await forgot(portal, typed)
  const verified = await verify(portal, asked.data.userId, notifier.lastCode(to))
  // Checked here so that a recovery that did not verify fails at this point, not later as a
  // refused password update.
  expect(verified.MessageId).toBe(1)
  return verified.data.userId
}

/**
 * Cases judge a sign-in by `headers.Authorization` inside the JSON body, not by the HTTP status.
 */
function login(portal: TestPortal, user: string, password: string, role: string = ROLE.parent) {
  return portal.app.inject({ method: 'POST', url: '/api/login', payload: { role, user, password }, remoteAddress: newAddress() })
}

forEachDatabase((_name, makeDb) => {
  // One portal for the cases below (each works with accounts and tickets of its own); the limits get their own.
  let r: Recovery
  // The cases ask for codes for the same few accounts again and again, often without moving the
  // clock by an hour, so the limit per account is raised out of their way. The limit per address
  // needs no change for forgot, which brings a new address each time.
  beforeAll(async () => {
    r = await recoveryPortal(makeDb, { RECOVERY_MAX_PER_ACCOUNT_PER_HOUR: '100' })
  })

  describe('asking for a code', () => {
    // The rows cover capitals, surrounding blanks and a hyphen inside a number; '98000-00011' has
    // to reach the account of 9800000011.
    it.each([
      { typed: 'Parent.One@Example.com', on: 'Email', channel: 'email', to: 'parent.one@example.com' },
      { typed: ' 9800000002 ', on: 'Message', channel: 'sms', to: '+919800000002' },
      { typed: '98000-00011', on: 'Message', channel: 'sms', to: '+919800000011' },
    ])('$typed: the code goes by $channel to $to, the answer carries a ticket', async ({ typed, on, channel, to }) => {
      const before = r.notifier.sent.length
      const answer = await forgot(r.portal, typed)

      // The answer repeats what was typed with only the outer blanks removed: ' 9800000002 ' comes
      // back without them, while the hyphen and the capitals stay. The form the code was sent to
      // does not show in it.
      expect(answer).toEqual({ MessageId: 1, data: { userId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), on, emailOrphone: typed.trim() } })
      const sent = r.notifier.sent.slice(before)
      expect(sent).toEqual([expect.objectContaining({ channel, to })])
      expect(sent[0].text).toMatch(/\b\d{6}\b/)
      // The code and the ticket are stored only as hashes.
      const rows = await r.portal.db.selectFrom('password_recoveries').selectAll().execute()
      // Searching the whole table as one text finds a plain ticket or code in whichever column it
      // might stand.
      const stored = JSON.stringify(rows)
      expect(stored).not.toContain(answer.data.userId)
      expect(stored).not.toContain(r.notifier.lastCode(to))
    })

    it.each([
      { case: 'an empty field', payload: { emailIdOrphoneNumber: '' } },
      { case: 'blanks only', payload: { emailIdOrphoneNumber: '   ' } },
      { case: 'no field at all', payload: {} },
    ])('$case: a message, nothing sent', async ({ payload }) => {
      const before = r.notifier.sent.length
      const answer = (await post(r.portal, 'forgotPassword', payload, newAddress())).json()
      expect(answer).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.noAccountGiven })
      expect(r.notifier.sent.length).toBe(before)
    })

    it('an unknown account gets an answer of the same shape, and nothing is sent', async () => {
      const before = r.notifier.sent.length
      const known = await forgot(r.portal, 'parent.two@example.com')
      const unknown = await forgot(r.portal, 'nobody@example.com')

      // Comparing the key lists also compares their order, so the two bodies cannot be told apart
      // by their layout either.
      expect(Object.keys(unknown)).toEqual(Object.keys(known))
      expect(Object.keys(unknown.data)).toEqual(Object.keys(known.data))
      expect(unknown).toEqual({ MessageId: 1, data: { userId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), on: 'Email', emailOrphone: 'nobody@example.com' } })
      expect(r.notifier.sent.slice(before).map((m) => m.to)).toEqual(['parent.two@example.com'])

      // Its ticket fails as a known account's wrong code does, up to the same end.
      const knownTicket = known.data.userId
      const unknownTicket = unknown.data.userId
      // Five is the number of tries a code has, so the comparison runs through the wrong-code
      // answers and the one that ends the code.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const fromKnown = await verify(r.portal, knownTicket, '000000')
        const fromUnknown = await verify(r.portal, unknownTicket, '000000')
        expect(fromUnknown).toEqual(fromKnown)
      }
    })

    it('a mail server that is down: the answer is the one of any address, the code is tried again, then its recovery closes, logged', async () => {
      // The notifier is shared with the later cases, so the switch is undone in `finally` even
      // when an expectation fails.
      r.notifier.failing = true
      let answer
      try {
        answer = await forgot(r.portal, 'staff.two@example.com')
        expect(answer).toMatchObject({ MessageId: 1, data: { on: 'Email', emailOrphone: 'staff.two@example.com' } })
        await retriesDone(r)
      } finally {
        r.notifier.failing = false
      }
      // A single row is expected because no earlier case on this portal asks for this account;
      // later ones do, so the order of the cases matters here.
      const rows = await r.portal.db.selectFrom('password_recoveries').select(['stage', 'delivery']).where('account', '=', 'staff.two@example.com').execute()
      expect(rows).toEqual([{ stage: 'closed', delivery: 'failed' }])
      expect(await verify(r.portal, answer.data.userId, '000000')).toMatchObject({ data: RECOVERY_MESSAGES.codeEnded })
      const log = r.lines.join('')
      // Five tries leave four lines that promise another and one that gives up. The counts run
      // over the portal's whole log, so they also need every earlier delivery to have gone
      // through.
      expect(log.match(/recovery code not delivered/g)).toHaveLength(1)
      expect(log.match(/will be tried again/g)).toHaveLength(4)
    })

    it('a new code that went out ends the older ones; one that has not gone out leaves the code the user has valid', async () => {
      const first = await forgot(r.portal, '9800000002')
      const firstCode = r.notifier.lastCode('+919800000002')
      const second = await forgot(r.portal, '9800000002')
      // The second request is a recovery of its own with its own ticket. Its code going out closed
      // the first recovery, hence codeEnded and not wrongCode.
      expect(await verify(r.portal, first.data.userId, firstCode)).toMatchObject({ data: RECOVERY_MESSAGES.codeEnded })

      // "Resend" while the SMS gateway is down: the code of the second request still works.
      r.notifier.failing = true
      try {
        expect((await forgot(r.portal, '9800000002')).MessageId).toBe(1)
      } finally {
        r.notifier.failing = false
      }
      // The third code is still queued, but its retry lies ahead on the test clock, so it cannot
      // slip out after the notifier works again and end the second code before this check.
      expect(await verify(r.portal, second.data.userId, r.notifier.lastCode('+919800000002'))).toMatchObject({ MessageId: 1 })
    })
  })

  describe('the queue of code messages', () => {
    it('outlives a restart: a message that could not go out before the portal stopped goes out from the next start', async () => {
      const before = await recoveryPortal(makeDb)
      before.notifier.failing = true
      const asked = await forgot(before.portal, 'parent.one@example.com')
      await before.portal.app.close()

      // A fresh notifier holds no messages, so any code read from it below must have been sent by
      // the second portal.
      const notifier = createRecordingNotifier()
      // The same database carries the queue over and the same clock keeps the retry times
      // meaningful. `seed: false` leaves the data as the first portal left it, and the interval is
      // given again because this call goes past recoveryPortal.
      const after = await buildTestPortal({ db: before.portal.db, clock: before.clock, notifier, seed: false, env: { RECOVERY_DELIVERY_EVERY_SECONDS: '1' } })
      await retriesDone({ ...before, portal: after, notifier })
      expect(await verify(after, asked.data.userId, notifier.lastCode('parent.one@example.com'))).toMatchObject({ MessageId: 1 })
      await after.app.close()
    })
  })

  describe('the answer does not wait for the mail server', () => {
    it('a known and an unknown address answer in the same time while each message takes a second and a half to go out', async () => {
      const slow = await recoveryPortal(makeDb, { RECOVERY_MAX_PER_ACCOUNT_PER_HOUR: '100', RECOVERY_MAX_PER_ADDRESS_PER_HOUR: '100' })
      slow.notifier.delayMs = 1500
      // Sends the request directly and not through `post`, which waits for the queue and would add
      // the slow message to the measured time.
      const timed = async (typed: string) => {
        // The queue's work for the request before (an unknown address's row is passed by at once) is over first.
        await new Promise((resolve) => setTimeout(resolve, 50))
        const started = performance.now()
        const response = await slow.portal.app.inject({ method: 'POST', url: '/api/user/forgotPassword', payload: { emailIdOrphoneNumber: typed }, remoteAddress: newAddress() })
        expect(response.json().MessageId).toBe(1)
        return performance.now() - started
      }
      const known: number[] = []
      const unknown: number[] = []
      // Known and unknown take turns, so a slow moment of the machine weighs on both sides.
      for (let round = 0; round < 8; round++) {
        known.push(await timed('parent.one@example.com'))
        unknown.push(await timed(`nobody.${round}@example.com`))
      }
      // Sorts a copy and takes the upper of the two middle values: for 8 values that is index 4,
      // the fifth smallest. One slow answer therefore does not decide the result.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
      console.log(`recovery answer, median of 8: known ${median(known).toFixed(1)} ms, unknown ${median(unknown).toFixed(1)} ms, ratio ${(median(known) / median(unknown)).toFixed(2)}`)
      // The fault this guards against makes the known address wait for the message: 1.5 s and more.
      expect(median(known)).toBeLessThan(500)
      expect(median(unknown)).toBeLessThan(500)
      // The count below relies on closing to let the queued messages finish. Eight messages of 1.5
      // s take up to 12 s one after the other, which is why this case has a longer timeout.
      await slow.portal.app.close()
      expect(slow.notifier.sent.filter((message) => message.to === 'parent.one@example.com')).toHaveLength(8)
    }, 30_000)
  })

  describe('checking the code', () => {
    it('a right code answers a new ticket; the first ticket is spent', async () => {
      const asked = await forgot(r.portal, 'parent.one@example.com')
      const code = r.notifier.lastCode('parent.one@example.com')

      const verified = await verify(r.portal, asked.data.userId, code)
      expect(verified).toEqual({ MessageId: 1, data: { userId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), on: 'Email', emailOrphone: 'parent.one@example.com' } })
      expect(verified.data.userId).not.toBe(asked.data.userId)
      // Verifying replaced the ticket hash in the row, so the first ticket no longer finds it and
      // even the right code is answered as ended.
      expect(await verify(r.portal, asked.data.userId, code)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it('four wrong codes leave a try, the fifth ends the code, and then the right one is refused', async () => {
      const asked = await forgot(r.portal, '9800000001')
      const code = r.notifier.lastCode('+919800000001')
      // Picks a guess that is sure to differ from the random code.
      const wrong = code === '123456' ? '654321' : '123456'

      const answers = []
      for (let attempt = 1; attempt <= 5; attempt++) answers.push((await verify(r.portal, asked.data.userId, wrong)).data)
      expect(answers).toEqual([...Array(4).fill(RECOVERY_MESSAGES.wrongCode), RECOVERY_MESSAGES.noTriesLeft])
      expect(await verify(r.portal, asked.data.userId, code)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it('five parallel guesses are five tries, however they interleave', async () => {
      const asked = await forgot(r.portal, 'parent.two@example.com')
      const code = r.notifier.lastCode('parent.two@example.com')
      const wrong = code === '111111' ? '222222' : '111111'
      // claimAttempt raises the counter and checks the limit in one UPDATE, so parallel guesses
      // cannot all start from the same count. The five guesses bring it from 0 to 5, and the right
      // code then finds no try left.
      await Promise.all(Array.from({ length: 5 }, () => verify(r.portal, asked.data.userId, wrong)))
      expect(await verify(r.portal, asked.data.userId, code)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it.each([
      { case: 'within five minutes', after: FIVE_MINUTES - 1000, MessageId: 1 },
      { case: 'after five minutes', after: FIVE_MINUTES, MessageId: 0 },
    ])('a right code $case: MessageId $MessageId', async ({ after, MessageId }) => {
      const asked = await forgot(r.portal, 'staff.one@example.com')
      const code = r.notifier.lastCode('staff.one@example.com')
      // 299,000 ms still verifies and 300,000 ms does not: the moment of expiry itself is already
      // too late.
      r.clock.advance(after)
      expect((await verify(r.portal, asked.data.userId, code)).MessageId).toBe(MessageId)
    })

    it.each([
      { case: 'an account id', ticket: 1 },
      { case: 'an account id as text', ticket: '1' },
      { case: 'no ticket', ticket: undefined },
      { case: 'a made-up ticket', ticket: 'A'.repeat(43) },
    ])('$case verifies nothing', async ({ ticket }) => {
      expect(await verify(r.portal, ticket, '123456')).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })
  })

  describe('renewing the code', () => {
    // An `undefined` account would fall back to this default, so the case that names no account
    // posts its request directly.
    const renew = (ticket: string, emailOrphone = '9800000012') => post(r.portal, 'changeOTP', { userId: ticket, emailOrphone }).then((response) => response.json())

    /** Runs `work` while every message fails to go out. */
    async function mailDown<T>(work: () => Promise<T>): Promise<T> {
      r.notifier.failing = true
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and let the
        // messages go out while the work is still under way.
        return await work()
      } finally {
        r.notifier.failing = false
      }
    }

    /** A code that went out, then a renewal of it while nothing goes out: the ticket and the code the user has. */
    async function renewedWhileMailDown(settle: (rec: Recovery) => Promise<void> = async () => {}) {
      // `settle` runs while the mail is still down. By default it does nothing and leaves the new
      // code queued for a retry; with retriesDone every retry fails and the new code is given up.
      const asked = await forgot(r.portal, '9800000012')
      const codeA = r.notifier.lastCode('+919800000012')
      const renewed = await mailDown(async () => {
        const answer = await renew(asked.data.userId)
        await settle(r)
        return answer
      })
      return { ticket: asked.data.userId as string, codeA, renewed }
    }

    it.each([
      { case: 'a minute after the code went out, while it still runs', after: 60_000 },
      { case: 'after the code expired', after: FIVE_MINUTES + 1000 },
    ])('renewed $case: the renewal answers the same ticket, the old code fails and the new one verifies', async ({ after }) => {
      const asked = await forgot(r.portal, '9800000012')
      const oldCode = r.notifier.lastCode('+919800000012')
      r.clock.advance(after)

      const renewed = await renew(asked.data.userId)
      expect(renewed).toEqual({ MessageId: 1, data: { userId: asked.data.userId, on: 'Message', emailOrphone: '9800000012' } })
      const newCode = r.notifier.lastCode('+919800000012')
      if (newCode === oldCode) return // one chance in a million: nothing tells the two apart
      // A renewal keeps the ticket, which still has an open code. The old code is therefore a
      // wrong try and not the end, and the new code verifies right after it.
      expect(await verify(r.portal, asked.data.userId, oldCode)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.wrongCode })
      expect(await verify(r.portal, asked.data.userId, newCode)).toMatchObject({ MessageId: 1 })
    })

    it('while the new code has not gone out, an expired code is not brought back by the renewal', async () => {
      const asked = await forgot(r.portal, '9800000012')
      const oldCode = r.notifier.lastCode('+919800000012')
      r.clock.advance(FIVE_MINUTES + 1000)
      expect(await mailDown(() => renew(asked.data.userId))).toMatchObject({ MessageId: 1 })
      // The ticket stays open through the renewed code that waits in the queue, so the expired
      // code is answered as wrong, not as ended.
      expect(await verify(r.portal, asked.data.userId, oldCode)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.wrongCode })
    })

    it.each([
      { case: 'its first try failed', settle: async () => {} },
      { case: 'every try failed', settle: retriesDone },
    ])('renewed while the mail is down, the new code not sent ($case): the code the user has still verifies, once', async ({ settle }) => {
      const { ticket, codeA, renewed } = await renewedWhileMailDown(settle)
      expect(renewed).toEqual({ MessageId: 1, data: { userId: ticket, on: 'Message', emailOrphone: '9800000012' } })

      // markVerified closes the open codes of the recovery in one statement, and only the request
      // that finds its own row among those closed goes on. Which of the two that is can vary, so
      // the ids are sorted before they are compared.
      const [first, second] = await Promise.all([verify(r.portal, ticket, codeA), verify(r.portal, ticket, codeA)])
      expect([first.MessageId, second.MessageId].sort()).toEqual([0, 1])
      expect(await verify(r.portal, ticket, codeA)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it('once the new code has gone out, only it verifies, and only once', async () => {
      const { ticket, codeA } = await renewedWhileMailDown()
      // The mail works again here, so moving the clock to the retry sends the new code, and that
      // ends the older one.
      await retriesDone(r)
      const codeB = r.notifier.lastCode('+919800000012')
      if (codeB === codeA) return // one chance in a million: nothing tells the two apart

      expect(await verify(r.portal, ticket, codeA)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.wrongCode })
      expect(await verify(r.portal, ticket, codeB)).toMatchObject({ MessageId: 1 })
      // The new ticket went into the row of the renewed code. The first ticket still finds its own
      // row, but no code of that recovery is waiting any more, so both codes are answered as
      // ended.
      expect(await verify(r.portal, ticket, codeB)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
      expect(await verify(r.portal, ticket, codeA)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it('with both codes open, each wrong code is a try of both: the fifth ends them', async () => {
      const { ticket, codeA } = await renewedWhileMailDown()
      const wrong = codeA === '123456' ? '654321' : '123456'
      const answers = []
      // Were the tries counted for one code at a time, a renewal would hand out further guesses on
      // the same ticket. Five wrong codes use up both, so the code that was still good fails as
      // well.
      for (let attempt = 1; attempt <= 5; attempt++) answers.push((await verify(r.portal, ticket, wrong)).data)
      expect(answers).toEqual([...Array(4).fill(RECOVERY_MESSAGES.wrongCode), RECOVERY_MESSAGES.noTriesLeft])
      expect(await verify(r.portal, ticket, codeA)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.codeEnded })
    })

    it('renews again after the new code went out, and a verified ticket renews nothing', async () => {
      const { ticket } = await renewedWhileMailDown()
      await retriesDone(r)
      expect(await renew(ticket)).toMatchObject({ MessageId: 1, data: { userId: ticket } })
      expect(await verify(r.portal, ticket, r.notifier.lastCode('+919800000012'))).toMatchObject({ MessageId: 1 })
      expect(await renew(ticket)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.renewRefused })
    })

    it.each([
      { case: 'another account named', emailOrphone: 'parent.one@example.com' },
      { case: 'no account named', emailOrphone: undefined },
    ])('$case: refused, nothing sent', async ({ emailOrphone }) => {
      const asked = await forgot(r.portal, 'staff.two@example.com')
      const before = r.notifier.sent.length
      const renewed = (await post(r.portal, 'changeOTP', { userId: asked.data.userId, emailOrphone })).json()
      expect(renewed).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.renewRefused })
      expect(r.notifier.sent.length).toBe(before)
    })

    it('an unknown account renews like a known one, and still nothing is sent', async () => {
      const before = r.notifier.sent.length
      const asked = await forgot(r.portal, '9000000000')
      const renewed = (await post(r.portal, 'changeOTP', { userId: asked.data.userId, emailOrphone: '9000000000' })).json()
      expect(renewed).toEqual({ MessageId: 1, data: { userId: asked.data.userId, on: 'Message', emailOrphone: '9000000000' } })
      expect(r.notifier.sent.length).toBe(before)
    })
  })

  describe('setting the new password', () => {
    it('sets it once, ends every session of the account, and the new password signs in', async () => {
      const token = await signIn(r.portal.app, 'parent.two@example.com')
      const children = () => r.portal.app.inject({ method: 'POST', url: '/api/all/child', headers: { 'x-auth-token': token }, payload: {} })
      // Only the token matters here: any status but 401 shows that it was accepted, whatever the
      // route makes of the empty payload.
      expect((await children()).statusCode).not.toBe(401)
      const ticket = await verifiedTicket(r, 'parent.two@example.com')

      const changed = await update(r.portal, ticket)
      expect(changed.json()).toMatchObject({ MessageId: 1 })

      expect((await children()).statusCode).toBe(401)
      expect((await login(r.portal, 'parent.two@example.com', NEW_PASSWORD)).json().headers.Authorization).not.toBe('')
      expect((await login(r.portal, 'parent.two@example.com', 'Demo@1234')).json().headers.Authorization).toBe('')

      // The replayed ticket gets nothing.
      const replayed = await update(r.portal, ticket, 'Other@1')
      // The ticket worked once above; the sign-in after this shows that the second password was
      // not stored either.
      expect(replayed.statusCode).toBe(403)
      expect(replayed.json()).toMatchObject({ code: 'RECOVERY_ENDED' })
      expect((await login(r.portal, 'parent.two@example.com', 'Other@1')).json().headers.Authorization).toBe('')
    })

    // The tickets are functions because these rows are built while the cases are being collected,
    // before beforeAll has set up the portal.
    it.each([
      { case: 'the ticket before its code was verified', ticket: async (rec: Recovery) => (await forgot(rec.portal, 'staff.one@example.com')).data.userId },
      { case: "the account's id", ticket: async (rec: Recovery) => rec.portal.school!.users.staffOne },
      { case: "the account's id as text", ticket: async (rec: Recovery) => String(rec.portal.school!.users.staffOne) },
      {
        case: 'a verified ticket after its minutes',
        ticket: async (rec: Recovery) => {
          const ticket = await verifiedTicket(rec, 'staff.one@example.com')
          rec.clock.advance(10 * 60_000)
          return ticket
        },
      },
    ])('$case changes nothing', async ({ ticket }) => {
      const refused = await update(r.portal, await ticket(r), 'Nope@1')
      expect(refused.statusCode).toBe(403)
      expect((await login(r.portal, 'staff.one@example.com', 'Nope@1', ROLE.employee)).json().headers.Authorization).toBe('')
    })

    it.each([
      { case: 'an empty password', newPassword: '', cPassword: '', MessageId: 2 },
      { case: 'an empty confirmation', newPassword: 'Abcd@1', cPassword: '', MessageId: 2 },
      { case: '3 characters', newPassword: 'Ab1', cPassword: 'Ab1', MessageId: 3 },
      { case: '11 characters', newPassword: 'Abcdefgh@12', cPassword: 'Abcdefgh@12', MessageId: 3 },
      { case: 'two that differ', newPassword: 'Abcd@1', cPassword: 'Abcd@2', MessageId: 0 },
    ])('$case: MessageId $MessageId, nothing changed, the ticket still works', async ({ newPassword, cPassword, MessageId }) => {
      const ticket = await verifiedTicket(r, '9800000011', '+919800000011')
      // The refusal must leave the ticket unspent, which the later update with the same ticket
      // proves; the sign-in in between shows the old password still in force.
      expect((await update(r.portal, ticket, newPassword, cPassword)).json()).toMatchObject({ MessageId })
      expect((await login(r.portal, '9800000011', 'Demo@1234', ROLE.employee)).json().headers.Authorization).not.toBe('')
      expect((await update(r.portal, ticket, 'Good@1')).json()).toMatchObject({ MessageId: 1 })
      // Back to the demo password for the next case.
      expect((await update(r.portal, await verifiedTicket(r, '9800000011', '+919800000011'), 'Demo@1234')).json()).toMatchObject({ MessageId: 1 })
    })

    it('no code, ticket or password reaches a log line', async () => {
      const asked = await forgot(r.portal, 'staff.two@example.com')
      const code = r.notifier.lastCode('staff.two@example.com')
      const verified = await verify(r.portal, asked.data.userId, code)
      await update(r.portal, verified.data.userId, 'Secret@9')

      const log = r.lines.join('')
      // Shows first that the requests were logged at all; on an empty log the checks below would
      // pass without proving anything.
      expect(log).toContain('/api/user/passwordUpdate')
      for (const secret of [code, asked.data.userId, verified.data.userId, 'Secret@9']) expect(log).not.toContain(secret)
    })
  })

  describe('the hourly limits', () => {
    // These cases share one portal and its clock, so each uses accounts that the others leave
    // alone; codes left over from another case would count towards the limit of 2.
    let limited: Recovery
    beforeAll(async () => {
      limited = await recoveryPortal(makeDb, { RECOVERY_MAX_PER_ACCOUNT_PER_HOUR: '2', RECOVERY_MAX_PER_ADDRESS_PER_HOUR: '2' })
    })

    /** Two codes pass, the third is refused, and an hour later one passes again. */
    async function expectLimit(ask: (n: number) => Promise<{ MessageId: number }>) {
      expect((await ask(0)).MessageId).toBe(1)
      expect((await ask(1)).MessageId).toBe(1)
      expect(await ask(2)).toMatchObject({ MessageId: 0, data: RECOVERY_MESSAGES.tooManyCodes })
      // recentCodes counts only codes created after the start of the window, so those issued
      // exactly an hour ago have dropped out.
      limited.clock.advance(60 * 60_000)
      expect((await ask(3)).MessageId).toBe(1)
    }

    it.each(['parent.one@example.com', 'nobody@example.com'])('per account, from new addresses each time: %s', async (typed) => {
      await expectLimit(() => forgot(limited.portal, typed))
    })

    it('per address, for new accounts each time', async () => {
      const address = newAddress()
      await expectLimit((n) => forgot(limited.portal, `someone.${n}@example.com`, address))
    })

    it("counts an account's e-mail address and mobile number as one", async () => {
      // The third request names the e-mail address again, but the mobile number in between has
      // used up the second code, so it is refused.
      await expectLimit((n) => forgot(limited.portal, n % 2 ? '9800000011' : 'staff.one@example.com'))
    })

    it('counts no code that never went out: after a mail outage the account may ask again at once', async () => {
      limited.notifier.failing = true
      try {
        for (let ask = 0; ask < 3; ask++) {
          expect((await forgot(limited.portal, 'parent.two@example.com')).MessageId).toBe(1)
          // A code that is still queued counts towards the limit. Only when its last retry has
          // failed does it drop out, so each outage is played to its end before the next request;
          // three such requests pass under a limit of 2.
          await retriesDone(limited)
        }
      } finally {
        limited.notifier.failing = false
      }
      const asked = await forgot(limited.portal, 'parent.two@example.com')
      expect(asked.MessageId).toBe(1)
      expect(await verify(limited.portal, asked.data.userId, limited.notifier.lastCode('parent.two@example.com'))).toMatchObject({ MessageId: 1 })
    })
  })

  describe('requests sent together', () => {
    let burst: Recovery
    beforeAll(async () => {
      burst = await recoveryPortal(makeDb, { RECOVERY_MAX_PER_ACCOUNT_PER_HOUR: '3', RECOVERY_MAX_PER_ADDRESS_PER_HOUR: '3' })
    })
    // Does not wait for the queue, so the requests of a burst overlap as closely as they can.
    const ask = (typed: string, address: string) =>
      burst.portal.app.inject({ method: 'POST', url: '/api/user/forgotPassword', payload: { emailIdOrphoneNumber: typed }, remoteAddress: address })

    // The first row names one account in two ways from 30 addresses, so only the account's limit
    // can stop it. The second names 30 accounts from one address, which lies outside the range
    // newAddress hands out.
    it.each([
      ['for one account, by its e-mail and its mobile, from many addresses', (n: number) => ask(n % 2 ? 'parent.one@example.com' : '9800000001', newAddress())],
      ['from one address, for many accounts', (n: number) => ask(`someone.${n}@example.com`, '10.200.0.1')],
    ])('%s: no more codes than the limit, and only the newest one sent works', async (_case, send) => {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => send(n)))
      const ids = answers.map((answer) => answer.json().MessageId)
      // Counting and issuing happen under one lock. Without it, several requests could read the
      // same count before any had added its code, and more than three of the 30 would pass.
      expect(ids.filter((id) => id === 1)).toHaveLength(3)
      expect(ids.filter((id) => id === 0)).toHaveLength(27)
      await queueSettled(burst.portal)
    })

    it('the account above has one open code, the newest that went out', async () => {
      // Reads what the first burst above left behind, so it cannot run alone. The filter on the
      // user id keeps out the second burst, whose addresses belong to no account.
      const codes = await burst.portal.db.selectFrom('password_recoveries').select(['stage', 'delivery']).where('user_id', '=', burst.portal.school!.users.parentOne).orderBy('id').execute()
      expect(codes).toEqual([
        { stage: 'closed', delivery: 'sent' },
        { stage: 'closed', delivery: 'sent' },
        { stage: 'code', delivery: 'sent' },
      ])
    })
  })
})
