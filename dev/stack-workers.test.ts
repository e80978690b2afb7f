/*
 * Runs the stack with its portal as a cluster, a primary and two worker processes, and checks what
 * clients, the log and the database see of it. The first suite shares one stack and one parent's
 * sign-in, and its order matters: the payment case clears the dues that earlier cases expect, and
 * the last case closes the stack. The second suite starts stacks of its own, makes the cluster
 * fail, and looks for survivors in /proc, so it needs Linux. What a worker logs lands after its
 * answer, so request lines are polled for, not read once.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect as connectHttp2 } from 'node:http2'
import { createServer, type AddressInfo } from 'node:net'
import { connect as tlsConnect } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSqlite } from '../portal/db/sqlite/connect'
import { call, callHttp2, childrenOf, hiddenFields, signIn, type Answer } from './stack-test-client'
import { startStack, type Stack } from './stack'

/**
 * One JSON line of the stack's log. The optional fields are those the cases read from lines whose
 * `msg` is 'request'.
 */
interface LogLine {
  level: number
  pid: number
  msg: string
  path?: string
  ip?: string
  status?: number
}

/**
 * The body travels in the same object as the content type, so a caller has to take `body` out
 * before using the rest as headers, as postForm does.
 */
const form = (fields: Record<string, string>) => ({ 'content-type': 'application/x-www-form-urlencoded', body: new URLSearchParams(fields).toString() })

/**
 * The trim takes off the final line break, which would otherwise leave an empty last piece that
 * JSON.parse throws on. An empty log or a half-written last line throws too; inside requestLines
 * that just means another try.
 */
function lines(logFile: string): LogLine[] {
  return readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as LogLine)
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled. One that has
    // exited but has not been reaped by its parent still counts as alive.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('the stack with two portal workers', () => {
  let dataDir: string
  let stack: Stack
  let token: string
  let login: Record<string, unknown>
  let loginRequestId: unknown
  // Set by the last case, which closes the stack itself, so that afterAll does not close it a
  // second time.
  let closed = false

  // A worker logs a request once its answer is sent, and the line reaches the stack's log through the
  // cluster's output: it may land a moment after the answer does.
  const requestLines = (path: string, count = 1) =>
    vi.waitFor(
      () => {
        // The file is read afresh on every try, and a failed expectation makes waitFor try again.
        // With `count` 16, a log holding 12 matching lines is read again until the other four have
        // landed or 5 seconds have passed.
        const found = lines(stack.logFile).filter((line) => line.msg === 'request' && line.path === path)
        expect(found.length).toBeGreaterThanOrEqual(count)
        return found
      },
      { timeout: 5000 },
    )
  // The token is looked up when a request is made, so this can be defined before beforeAll has
  // signed in. Headers given by the caller are spread last and win over it.
  const post = (path: string, json: unknown, headers: Record<string, string> = {}) =>
    call(stack, path, { method: 'POST', json, headers: { 'x-auth-token': token, ...headers } })
  // Sends no token: these posts stand for a browser's form posts to the gateway and the relay
  // page.
  const postForm = (path: string, fields: Record<string, string>) => {
    const { body, ...headers } = form(fields)
    return call(stack, path, { method: 'POST', raw: body, headers })
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-stack-workers-'))
    // Port 0 lets the system pick a free one. The log level matters here, since the cases read
    // request lines and the workers' listening lines from the log.
    stack = await startStack({ port: 0, dataDir, env: { PORTAL_WORKERS: '2', LOG_LEVEL: 'info' } })
    // Both headers are a client's false claims. A later case checks that neither the address nor
    // the id ends up in the worker's log line.
    const answer = await signIn(stack, { 'x-forwarded-for': '203.0.113.9', 'x-request-id': 'chosen-by-the-client' })
    login = JSON.parse(answer.body)
    // The client's own id could not pass the pattern checked below: the ninth character of
    // 'chosen-by-the-client' is 'y', where the pattern wants a hyphen.
    loginRequestId = answer.headers['x-request-id']
    // This `headers` is an object inside the JSON body, not the HTTP headers of the answer.
    token = (login.headers as { Authorization: string }).Authorization
  }, 60_000)
  afterAll(async () => {
    // If the start itself failed there is no stack to close, and the directory still has to go.
    if (!closed) await stack?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('runs the portal as a cluster of its own, whose lines name the client as the stack saw it, never as the client says', async () => {
    expect(stack).toMatchObject({ portalWorkers: 2, portalPid: expect.any(Number) })
    expect(stack.portalPid).not.toBe(process.pid)
    expect(login).toMatchObject({ MessageId: 1 })
    const [line] = await requestLines('/api/login')
    expect(line).toMatchObject({ status: 200 })
    expect(line.pid).not.toBe(process.pid)
    expect(['127.0.0.1', '::1']).toContain(line.ip)
    // The request id is the stack's, in the answer and in the worker's line alike.
    expect(loginRequestId).toMatch(/^[A-Za-z0-9_-]{8}-[0-9a-z]+$/)
    expect((line as LogLine & { reqId?: string }).reqId).toBe(loginRequestId)
  })

  it('answers from more than one portal process: children, fees and pictures, over HTTP/2 and HTTP/1.1', async () => {
    // Sixteen requests are sent at once to give both workers a share of them; sent one after
    // another, they could more easily end up with one process.
    const children = await Promise.all(Array.from({ length: 16 }, () => post('/api/all/child', { userId: login.userId })))
    for (const answer of children) expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 1 })
    // Waiting for 16 lines matters: a set built from the first few could hold a single pid
    // although both workers had answered.
    const pids = new Set((await requestLines('/api/all/child', 16)).map((line) => line.pid))
    expect(pids.size).toBe(2)
    expect(pids.has(process.pid)).toBe(false)

    const fees = await post('/api/student/fees', { studentId: login.stuId, month: 'null', initialMonth: 'null' })
    expect(fees.status).toBe(200)
    expect(JSON.parse(fees.body).data.total.amount).toBeGreaterThan(0)

    // The request path starts at the image value's first slash, and whatever stands before it is
    // dropped: 'abc/def' would give '/def'.
    const image = JSON.parse(children[0].body).data.Student.image as string
    const picture = await callHttp2(stack, image.slice(image.indexOf('/')))
    expect(picture).toMatchObject({ status: 200, httpVersion: '2.0', headers: { 'cache-control': 'private, max-age=86400', 'x-content-type-options': 'nosniff' } })
    expect(String(picture.headers['content-type'])).toMatch(/^image\//)
    const unknown = await callHttp2(stack, '/api/no-such-thing', { method: 'POST', json: {} })
    expect(unknown).toMatchObject({ status: 404, headers: { 'cache-control': 'no-store' } })
    expect(JSON.parse(unknown.body)).toMatchObject({ MessageId: 0 })
  })

  // Follows one payment from request to receipt: the portal issues an encrypted request, the
  // sandbox turns it into an attempt, the chosen outcome yields the encrypted answer, and that
  // answer reaches the portal by two routes.
  it('settles a payment through the sandbox gateway once, reported by the app and posted by the relay page together', async () => {
    const fees = JSON.parse((await post('/api/student/fees', { studentId: login.stuId, month: 'null', initialMonth: 'null' })).body).data
    const children = JSON.parse((await post('/api/all/child', { userId: login.userId })).body).data
    // The id is the head's place in the full list, because map runs before filter. Amounts of 500,
    // 0 and 300 give ids 0 and 2, not 0 and 1.
    const productInfo = fees.studentFee
      .map((row: { feeHead: string; amount: number }, id: number) => ({ name: row.feeHead, id, amount: row.amount }))
      .filter((head: { amount: number }) => head.amount > 0)
    const issued = JSON.parse((await post('/api/payment/paymentrequestSbiEpay', { amount: String(fees.total.amount), productInfo, rollNo: children.Student.rollNumber })).body)
    expect(issued).toMatchObject({ MessageId: 1, data: { EncryptTrans: expect.any(String) } })

    const listener = await postForm('/sandbox/gateway/secure/AggregatorHostedListener', { EncryptTrans: issued.data.EncryptTrans, merchIdVal: stack.settings.MERCHANT_ID! })
    expect(listener.status).toBe(200)
    // The attempt is known just from the hidden field of the listener's page, so this post cannot
    // come before that one.
    const returned = await postForm('/sandbox/gateway/secure/outcome', { attempt: hiddenFields(listener.body).attempt, outcome: 'SUCCESS' })
    const answer = hiddenFields(returned.body)
    expect(Object.keys(answer)).toEqual(['encData', 'merchIdVal'])
    // The relay page, as the gateway's window returns to it, and then its post.
    expect((await postForm('/payment_response.php', answer)).status).toBe(200)

    // Both requests are under way as soon as the array is built, before either is awaited, so the
    // portal may handle them at the same time and in different workers.
    const reports: Promise<Answer>[] = [
      postForm('/payment/ajax', { payresponseData: JSON.stringify(answer) }),
      post('/api/payment/paymentresponse', { ...answer, rollNumber: children.Student.rollNumber, productinfo: productInfo, dataId: fees.uniqueId, payMonth: fees.month, fine: fees.fine }),
    ]
    for (const report of await Promise.all(reports)) expect(report.status).toBe(200)

    // Opens the running stack's own database file beside it, to see what was stored and not just
    // what was answered.
    const db = openSqlite(join(dataDir, 'portal.db'))
    try {
      const orders = await db.selectFrom('payment_orders').select(['id', 'status']).execute()
      // Matches the whole table, so no other case on this stack may create a payment order.
      expect(orders).toEqual([{ id: expect.any(Number), status: 'paid' }])
      expect(await db.selectFrom('receipts').select('id').where('order_id', '=', orders[0].id).execute()).toHaveLength(1)
      const sources = await db.selectFrom('payment_events').select('source').execute()
      // Sorted because either report may be recorded first. Both leave an event, while the order
      // has a single receipt.
      expect(sources.map((event) => event.source).sort()).toEqual(['browser', 'relay'])
    } finally {
      await db.destroy()
    }
    const after = JSON.parse((await post('/api/student/fees', { studentId: login.stuId, month: 'null', initialMonth: 'null' })).body).data
    expect(after.total.amount).toBe(0)
  })

  // The headers are functions because this table is built while the suite is being collected,
  // before beforeAll has set `stack`; reading stack.url directly here would throw.
  it.each([
    ['a preflight from the phone app', '/api/login', 'OPTIONS', () => ({ origin: 'capacitor://localhost', 'access-control-request-method': 'POST' }), 204, { 'access-control-allow-origin': 'capacitor://localhost' }],
    // The sandbox chat server is on the stack's origin.
    ["the chat server's sign-in call without its cookie", '/api/rocetchat/iframeAuth', 'POST', () => ({ origin: new URL(stack.url).origin, 'content-type': 'application/json' }), 401, { 'access-control-allow-credentials': 'true' }],
  ] as const)('hands on %s with its headers', async (_what, path, method, headers, status, expected) => {
    const answer = await call(stack, path, { method, headers: headers(), ...(method === 'POST' ? { raw: '{}' } : {}) })
    expect(answer).toMatchObject({ status, headers: expected })
  })

  // What the portal itself answers: the sign-in's refusal of a wrong password, and Fastify's refusal of a body over its route's limit.
  const wrongPassword = JSON.stringify({ role: 'Parent', user: 'nobody@example.com', password: 'wrong' })
  // 3 × 1,048,576 letters and the 10 characters of JSON around them make 3,145,738 bytes.
  const overLimit = JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) })
  // 2,097,162 bytes by the same sum. The upload route has to refuse it for the missing sign-in and
  // not for its size.
  const underUploadLimit = JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) })
  // The last column is a number when the answer's MessageId is to be compared, and a string when
  // its `code` is. A wrong password is answered with status 200 and MessageId 0, so the status
  // alone would not show the refusal.
  it.each([
    ['Expect: 100-continue (curl sends it for a body over 1 MB)', '/api/login', wrongPassword, { expect: '100-continue' }, 200, 0],
    ['Expect: 100-continue with a body over the limit', '/api/login', overLimit, { expect: '100-continue' }, 400, 'BODY_TOO_LARGE'],
    ['a body over the limit, its length declared', '/api/login', overLimit, {}, 400, 'BODY_TOO_LARGE'],
    ['a body over the limit, sent in chunks without a length', '/api/login', overLimit, { 'transfer-encoding': 'chunked' }, 400, 'BODY_TOO_LARGE'],
    ["a body over the default limit but within an upload route's", '/api/student/uploadtickets', underUploadLimit, {}, 401, 'NOT_SIGNED_IN'],
  ] as const)('answers over HTTP/1.1 as the portal does: %s', async (_what, path, raw, headers, status, outcome) => {
    const answer = await call(stack, path, { method: 'POST', raw, headers: { 'content-type': 'application/json', ...headers }, ownConnection: true })
    expect(answer.status).toBe(status)
    const body = JSON.parse(answer.body)
    expect(typeof outcome === 'number' ? body.MessageId : body.code).toBe(outcome)
  })

  it('answers a body over the limit over HTTP/2 as the portal does', async () => {
    // callHttp2 serialises `json` itself, so it is given the parsed object; the string would
    // arrive as one quoted JSON string.
    const answer = await callHttp2(stack, '/api/login', { method: 'POST', json: JSON.parse(overLimit) })
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'BODY_TOO_LARGE' })
  })

  it("ends the browsers' connections of either protocol and stops the portal's processes with the stack", async () => {
    const session = connectHttp2(stack.url, { ca: readFileSync(stack.certFile) })
    const http1 = tlsConnect({ host: 'localhost', port: stack.port, servername: 'localhost', ca: readFileSync(stack.certFile), ALPNProtocols: ['http/1.1'] })
    // The listeners are attached before the stack closes, so that a close event cannot be missed.
    const ended = [session, http1].map((connection) => new Promise((resolve) => connection.once('close', resolve)))
    await new Promise((resolve) => http1.once('secureConnect', resolve))
    // Written by hand without a Connection header, which in HTTP/1.1 leaves the connection open
    // after the answer. It is therefore idle but still connected when the stack closes.
    http1.write('GET /api/pictures/none HTTP/1.1\r\nHost: localhost\r\n\r\n')
    await new Promise((resolve) => http1.once('data', resolve))
    // resume() discards the body; left unread, it would keep the stream from ending.
    await new Promise((resolve, reject) => session.request({ ':path': '/healthz' }).once('response', resolve).once('error', reject).resume())

    const workers = lines(stack.logFile).filter((line) => line.msg.startsWith('Server listening at') && line.pid !== process.pid)
    // A worker may log a listening line for more than one address, hence the set. Three pids are
    // the primary and two workers; a worker replaced earlier in the suite would add a fourth.
    const pids = [stack.portalPid!, ...new Set(workers.map((line) => line.pid))]
    expect(pids).toHaveLength(3)
    for (const pid of pids) expect(processAlive(pid)).toBe(true)
    // Set before the close, so that afterAll does not repeat it even if it fails.
    closed = true
    await stack.close()
    // Checked at once, with no polling: close() must not resolve until the processes are gone.
    for (const pid of pids) expect(processAlive(pid)).toBe(false)
    await Promise.all(ended)
  })
})

/** The processes whose environment names this data directory: the portal's, of a stack on it. */
function processesOn(dataDir: string): number[] {
  // The test's own process and its parent are never counted, whatever their environment holds.
  const own = new Set([process.pid, process.ppid])
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && !own.has(Number(name)))
    .filter((name) => {
      try {
        // The entries are separated by NUL characters and compared whole, so a directory whose
        // name merely begins with this one's does not match.
        return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`DATA_DIR=${dataDir}`)
      } catch {
        // A process may end between the listing and the read, or belong to another user; either
        // way it is not counted.
        return false
      }
    })
    .map(Number)
}

describe("when the portal's cluster fails", () => {
  const dirs: string[] = []
  // Remembers each directory it makes, so afterAll removes it even when the case fails halfway.
  const newDataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-stack-cluster-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('a start that fails once the cluster runs (its port is taken) leaves none of its processes', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, 'localhost', resolve))
    const dataDir = newDataDir()
    try {
      const port = (taken.address() as AddressInfo).port
      await expect(startStack({ port, dataDir, env: { PORTAL_WORKERS: '2', LOG_LEVEL: 'info' } })).rejects.toMatchObject({ code: 'EADDRINUSE' })
    } finally {
      taken.close()
    }
    // Shows that a portal process was listening before the start failed. Without this, finding no
    // processes afterwards would prove nothing.
    expect(readFileSync(join(dataDir, 'logs', 'current.log'), 'utf8')).toContain('Server listening at http://127.0.0.1:')
    expect(processesOn(dataDir)).toEqual([])
  }, 60_000)

  it('comes back by itself after all its workers are killed, and after its primary is killed, answering meanwhile with 502 and a failing health check', async () => {
    const dataDir = newDataDir()
    const stack = await startStack({ port: 0, dataDir, quiet: true, env: { PORTAL_WORKERS: '2' } })
    try {
      const workers = childrenOf(stack.portalPid!)
      expect(workers).toHaveLength(2)
      // SIGKILL cannot be caught, so the workers get no chance to shut down in order.
      for (const pid of workers) process.kill(pid, 'SIGKILL')
      await servesAgain(stack, 'workers killed')
      expect(childrenOf(stack.portalPid!).filter((pid) => workers.includes(pid))).toEqual([])

      const primary = stack.portalPid!
      // Collected before the kill, because childrenOf goes by the parent's pid and orphaned
      // workers are given another parent.
      const group = [primary, ...childrenOf(primary)]
      process.kill(primary, 'SIGKILL')
      // The workers follow their primary out; a new primary needs a few seconds to serve.
      await vi.waitFor(() => expect(group.filter(processAlive)).toEqual([]), { timeout: 10_000, interval: 20 })
      // Has to fall in the gap before the new primary serves, which is why the wait above polls
      // every 20 ms.
      const down = await signIn(stack)
      expect(down).toMatchObject({ status: 502, headers: { 'cache-control': 'no-store' } })
      expect(JSON.parse(down.body)).toMatchObject({ MessageId: 0 })
      const health = await call(stack, '/healthz')
      expect(health).toMatchObject({ status: 503, headers: { 'cache-control': 'no-store' } })
      expect(JSON.parse(health.body)).toEqual({ status: 'failing', problem: 'the portal does not answer' })

      await servesAgain(stack, 'primary killed')
      // The stack learns the new primary's id once its health check has answered the stack too.
      await vi.waitFor(() => expect(stack.portalPid).not.toBe(primary))
      expect(childrenOf(stack.portalPid!)).toHaveLength(2)
      // 50 is the logger's number for the error level. The stack was started quiet, yet its log
      // file is still written.
      const errors = lines(stack.logFile).filter((line) => line.level === 50).map((line) => line.msg)
      // On an array toContain compares whole elements, so the message has to match word for word.
      expect(errors).toContain("the portal's cluster stopped: starting it again; the portal's addresses answer 502 until it serves")
      expect(lines(stack.logFile).map((line) => line.msg)).toContain("the portal's cluster serves again")
    } finally {
      await stack.close()
    }
    expect(processesOn(dataDir)).toEqual([])
  }, 90_000)
})

/**
 * Waits until the portal's routes and the stack's health check answer again, and prints how long
 * that took. A connection the cluster's primary handed to a worker as it was killed is never
 * answered, so each try has a time limit of its own.
 */
async function servesAgain(stack: Stack, after: string): Promise<void> {
  const started = Date.now()
  // The race does not cancel the slower side. A request that hangs is merely abandoned, and a
  // timer that fires after an answer has no effect.
  const within = <T>(answer: Promise<T>) =>
    Promise.race([answer, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer within 2 s')), 2000))])
  // One try needs both answers. If the health check fails, the next try begins again with the
  // sign-in, until 30 seconds have passed.
  await vi.waitFor(
    async () => {
      expect((await within(signIn(stack))).status).toBe(200)
      expect((await within(call(stack, '/healthz'))).status).toBe(200)
    },
    { timeout: 30_000, interval: 100 },
  )
  // Counted from the call of this function, not from the kill: after the primary's death, the wait
  // for its group and the 502 checks are not included.
  console.log(`the stack's portal answered again ${Date.now() - started} ms after its ${after}`)
}
