/*
 * Checks the stack with its portal inside the test's own process: addresses, TLS, protocols,
 * headers, log, recovery codes and what a restart keeps. The first suite shares one stack seeded
 * with the demo school, and its last case replaces that stack with a second one on the same
 * directory. The second suite fills the database before any stack has started, to show that
 * existing records keep the demo school out.
 */
import { appendFileSync, cpSync, readFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import { createGatewayClient } from '../portal/payment/gateway'
import { openSqlite } from '../portal/db/sqlite/connect'
import { migrateToLatest } from '../portal/db/migrate'
import { systemClock } from '../portal/clock'
import { calendarDateIn } from '../portal/calendar/school-time-zone'
import { sessionContaining, sessionMonths } from '../portal/calendar/academic-session'
import { DEFAULT_FEE_SETTINGS } from '../portal/fees/fee-settings'
import { importSchool } from '../portal/school-data/import-school'
import { createAccount } from '../portal/auth/accounts'
import { handshake, REFUSED_OFFERS, TAKEN_OFFERS } from '../portal/test-support/tls-handshake'
import { startStack, type Stack } from './stack'
import { call, callHttp2, signIn, writeTestClient } from './stack-test-client'

/** These cases run the portal in the stack's process; dev/stack-workers.test.ts runs it as a cluster. */
const ONE_WORKER = { PORTAL_WORKERS: '1' }

describe('startStack', () => {
  let dataDir: string
  let stack: Stack

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-stack-'))
    // The client directory is written first, inside the data directory, so the page and its
    // manifest exist when the stack starts and are removed along with the rest.
    stack = await startStack({ port: 0, dataDir, quiet: true, env: { ...ONE_WORKER, CLIENT_DIR: writeTestClient(dataDir) } })
  })
  afterAll(async () => {
    await stack?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves host, portal and sandbox on one HTTPS origin with a certificate for localhost', async () => {
    // Port 0 was asked for, so stack.port has to be the port really in use for this address to
    // work.
    expect(stack.url).toBe(`https://localhost:${stack.port}/`)
    expect(stack.seeded).toBe(true)
    expect((await call(stack, '/healthz')).status).toBe(200)
    const settings = await call(stack, '/settings.js')
    // Compared as text, so the space after the colon is part of what is expected.
    expect(settings.body).toContain(`"apiUrl": "https://localhost:${stack.port}/api/"`)
    expect(settings.body).toContain(`"gatewayUrl": "https://localhost:${stack.port}/sandbox/gateway/secure/AggregatorHostedListener"`)
    expect((await call(stack, '/sandbox/')).body).toContain('/sandbox/gateway/secure/AggregatorHostedListener')
    expect((await call(stack, '/payment.php?param=x')).status).toBe(200)
    // An unknown API address has to give JSON the app can read, not an HTML page.
    const unknown = await call(stack, '/api/no-such-thing', { method: 'POST', json: {} })
    expect(unknown.status).toBe(404)
    expect(JSON.parse(unknown.body)).toMatchObject({ MessageId: 0 })
  })

  // Joins two lists of offers into one table, adding to each row the outcome it must have, so a
  // single case body serves both.
  it.each([...REFUSED_OFFERS.map(([what, offer]) => [what, offer, 'refused'] as const), ...TAKEN_OFFERS.map(([what, offer]) => [what, offer, 'taken'] as const)])(
    'ends TLS as the host does: a client offering only %s is %s',
    async (_what, offer, outcome) => {
      const agreed = await handshake(stack.port, readFileSync(stack.certFile), offer)
      // The result has a `refused` key when the handshake failed, and the comparison works in both
      // directions: a 'taken' offer that is refused fails just as a 'refused' one that is accepted
      // does.
      expect('refused' in agreed).toBe(outcome === 'refused')
    },
  )

  it('speaks HTTP/2 to a client that offers it, and HTTP/1.1 to one that does not, with no connection-specific header', async () => {
    const parent = DEMO_ACCOUNTS.find((a) => a.key === 'parentOne')!
    const page = await callHttp2(stack, '/')
    expect(page).toMatchObject({ status: 200, httpVersion: '2.0', body: expect.stringContaining('<title>Kelvora</title>') })
    const login = await callHttp2(stack, '/api/login', { method: 'POST', json: { role: parent.role, user: parent.user, password: parent.password } })
    expect(login).toMatchObject({ status: 200, httpVersion: '2.0' })
    expect(JSON.parse(login.body)).toMatchObject({ MessageId: 1 })
    for (const answer of [page, login]) {
      expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff' })
      // HTTP/2 forbids these headers, and a client may reject an answer that carries one.
      for (const name of ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']) expect(answer.headers).not.toHaveProperty(name)
    }
    // Node's https client speaks HTTP/1.1 and does not offer h2, so this is the client that does
    // not ask for HTTP/2.
    expect(await call(stack, '/')).toMatchObject({ status: 200, httpVersion: '1.1' })
  })

  it('has the demo school loaded: a demo parent signs in', async () => {
    const answer = await signIn(stack)
    expect(answer.status).toBe(200)
    // The pattern asks for at least one character, so an empty token fails.
    expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 1, headers: { Authorization: expect.stringMatching(/.+/) } })
  })

  it("lets the portal's gateway client reach the sandbox's status query, trusting the stack's certificate", async () => {
    const { settings } = stack
    // Built from the settings the stack itself gives, so a wrong status address, key or
    // certificate path among them would show here.
    const gateway = createGatewayClient({
      merchantId: settings.MERCHANT_ID!,
      merchantKey: settings.MERCHANT_KEY!,
      appUrl: stack.url,
      statusUrl: settings.GATEWAY_STATUS_URL!,
      caFile: settings.GATEWAY_CA_FILE,
      timeoutMs: 5_000,
    })
    // No order has this id. NOT_FOUND is an answer from the sandbox, so it also shows that the
    // query got there and its reply was understood.
    expect(await gateway.queryStatus('KV-NEVER-SEEN', 10_000)).toMatchObject({ status: 'NOT_FOUND' })
  })

  it('writes one line a request, at LOG_LEVEL, to a file in its data directory, with no query and no secret', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'kelvora-stack-log-'))
    // A stack of its own, because the log has to hold these two requests and no others. It needs
    // no school, so seeding is left out.
    const other = await startStack({ port: 0, dataDir: otherDir, seed: false, env: { ...ONE_WORKER, LOG_LEVEL: 'info' } })
    try {
      // One marker goes into a query and the other into a password in a body, the two places the
      // log must not copy from.
      await call(other, '/payment.php?param=SecretRequestText')
      await call(other, '/api/login', { method: 'POST', json: { role: 'ROLE PARENT', user: 'someone@example.com', password: 'SecretPassword1' } })
    } finally {
      await other.close()
    }
    expect(other.logFile).toBe(join(otherDir, 'logs', 'current.log'))
    const lines = readFileSync(other.logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
    // An exact list: a request logged twice, out of order or with its query would fail.
    expect(lines.filter((line) => line.msg === 'request').map((line) => line.path)).toEqual(['/payment.php', '/api/login'])
    // Searches every field of every line, not just the path.
    expect(JSON.stringify(lines)).not.toMatch(/SecretRequestText|SecretPassword1/)
    // The mask removes the file type bits: 0o100600 becomes 0o600, which means the owner may read
    // and write and nobody else has access.
    expect((statSync(other.logFile).mode & 0o777).toString(8)).toBe('600')
    rmSync(otherDir, { recursive: true, force: true })
  })

  describe('headers of its answers', () => {
    const noStore = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }
    // [what, path, method, request headers, status, headers the answer must carry (undefined: must not carry)]
    const cases: [string, () => string, string, Record<string, string>, number, Record<string, string | undefined>][] = [
      ['a sign-in', () => '/api/login', 'POST', {}, 200, noStore],
      ['a refused API request', () => '/api/all/child', 'POST', {}, 401, noStore],
      ['an unknown API address', () => '/api/no-such-thing', 'POST', {}, 404, noStore],
      ['the payment answer post', () => '/payment/ajax', 'POST', {}, 400, noStore],
      ['a picture', () => pictureUrl, 'GET', {}, 200, { 'cache-control': 'private, max-age=86400', 'x-content-type-options': 'nosniff' }],
      ['the health check', () => '/healthz', 'GET', {}, 200, noStore],
      ['the app page', () => '/', 'GET', {}, 200, { 'x-content-type-options': 'nosniff', 'strict-transport-security': undefined }],
      ['the app page for a public name', () => '/', 'GET', { host: 'app.school.example' }, 200, { 'strict-transport-security': 'max-age=31536000' }],
      ['an API answer for a public name', () => '/api/login', 'POST', { host: 'app.school.example' }, 200, { ...noStore, 'strict-transport-security': 'max-age=31536000' }],
      ["the build's manifest", () => '/.vite/manifest.json', 'GET', {}, 404, {}],
    ]
    // Empty while the table above is built. The paths there are functions so that the picture's
    // address is read when its case runs, after the beforeAll below has filled it in.
    let pictureUrl = ''
    // Runs after the outer beforeAll, so the shared stack is already serving. The picture's
    // address is taken from a child's record, which takes a sign-in first.
    beforeAll(async () => {
      const login = JSON.parse((await signIn(stack)).body)
      const children = await call(stack, '/api/all/child', {
        method: 'POST',
        json: { userId: login.userId, roleId: login.roleId, roleName: login.roleName },
        headers: { 'x-auth-token': login.headers.Authorization },
      })
      const image = JSON.parse(children.body).data.Student.image as string
      pictureUrl = image.slice(image.indexOf('/'))
    })

    it.each(cases)('%s', async (_what, path, method, headers, status, expected) => {
      // A POST carries an empty object, so the sign-in cases do not sign anyone in; they get
      // status 200 all the same, and it is the headers that count.
      const answer = await call(stack, path(), { method, headers, ...(method === 'POST' ? { json: {} } : {}) })
      expect(answer.status).toBe(status)
      // Each value is wrapped in an object under its name, so a failure says which header was
      // wrong. An expected undefined matches an absent header and fails on a present one.
      for (const [name, value] of Object.entries(expected)) expect({ [name]: answer.headers[name] }).toEqual({ [name]: value })
    })
  })

  // The SMS row is typed without a country code and must go out with one: 9800000001 becomes
  // +919800000001.
  it.each([
    { channel: 'e-mail', typed: 'parent.one@example.com', to: 'parent.one@example.com', kind: 'email' },
    { channel: 'SMS', typed: '9800000001', to: '+919800000001', kind: 'sms' },
  ])("delivers a recovery code by $channel to the sandbox's outbox", async ({ typed, to, kind }) => {
    // When the SMS row runs, the e-mail row's message is already in the outbox, so the first entry
    // of the list has to be the newest.
    const answer = await call(stack, '/api/user/forgotPassword', { method: 'POST', json: { emailIdOrphoneNumber: typed } })
    expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 1 })
    // The code goes out after the answer.
    await expect.poll(() => stack.outbox.list()[0]).toMatchObject({ kind, to, text: expect.stringMatching(/\b\d{6}\b/) })
    expect((await call(stack, '/sandbox/outbox')).body).toContain(to)
  })

  // Stays last in its suite: the restart is not given CLIENT_DIR, so cases that ask for the test
  // client's page have to run before it.
  it('reuses the data directory on the next start: same certificate and records, no second seeding', async () => {
    const certificate = readFileSync(stack.certFile, 'utf8')
    const port = stack.port
    await stack.close()
    // Assigned to the shared variable, so that afterAll closes this stack and not the one already
    // closed.
    stack = await startStack({ port, dataDir, quiet: true, env: ONE_WORKER })
    expect(stack.seeded).toBe(false)
    expect(readFileSync(stack.certFile, 'utf8')).toBe(certificate)
    // The account was not seeded again, so a sign-in that works shows the records outlived the
    // restart.
    expect(JSON.parse((await signIn(stack)).body)).toMatchObject({ MessageId: 1 })
  })
})

describe('a school imported into an empty data directory', () => {
  let dataDir: string
  let stack: Stack
  let password: string

  // As a school would: the example's CSV files edited in a spreadsheet (a new family, this session's
  // fees for class VI), imported, an account made for the new guardian; then the stack is started.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-imported-'))
    const csv = join(dataDir, 'school-csv')
    // A copy is edited, so the example in the docs stays as it is.
    cpSync(fileURLToPath(new URL('../docs/example-school/csv', import.meta.url)), csv, { recursive: true })
    // Appending relies on the example file ending with a line break; otherwise this row would run
    // into the last one. The address is quoted because it holds a comma.
    appendFileSync(join(csv, 'students.csv'), '2025/101,Vihaan,,Kapoor,9,VI,A,Yamuna,Amit Kapoor,9811100001,amit.kapoor@example.org,"5 Mall Road, Shimla",yes\n')
    // The last field is the admission number of the row above, and it ties the guardian to the
    // child.
    appendFileSync(join(csv, 'guardians.csv'), 'Amit Kapoor,amit.kapoor@example.org,9811100001,2025/101\n')
    const { sessionStartMonth, timeZone } = DEFAULT_FEE_SETTINGS
    // Worked out from today's date in the school's time zone, so the fees belong to the current
    // session whenever the test runs.
    const session = sessionContaining(calendarDateIn(systemClock.now(), timeZone), sessionStartMonth)
    // Turns a numeric month key into the form the CSV uses: 202504 becomes '2025-04'.
    const months = sessionMonths(session).map(({ key }) => `${String(key).slice(0, 4)}-${String(key).slice(4)}`)
    // Replaces the example's fees instead of adding to them, leaving class VI with one tuition row
    // a month.
    writeFileSync(join(csv, 'fees.csv'), ['class,head,session,month,amount', ...months.map((month) => `VI,Tuition Fee,${session.startYear},${month},1750.00`)].join('\n'))

    const db = openSqlite(join(dataDir, 'portal.db'))
    // No stack has run here yet, so the tables have to be created before the import.
    await migrateToLatest(db)
    expect((await importSchool(db, csv, { clock: systemClock, sessionStartMonth, schoolCountry: 'IN' })).ok).toBe(true)
    // The one-time password is made here and kept for the sign-in case.
    password = (await createAccount(db, 'amit.kapoor@example.org', { schoolCountry: 'IN', oneTimePasswordHours: 72, clock: systemClock })).password
    // Closed before the stack opens the same file.
    await db.destroy()
    stack = await startStack({ port: 0, dataDir, quiet: true, env: ONE_WORKER })
  })
  afterAll(async () => {
    await stack?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('does not load the demo school over it: its own guardian signs in and sees the child and the fees', async () => {
    expect(stack).toMatchObject({ seeded: false, demoSchool: false })
    // The account was created by e-mail address, and the guardian signs in with his mobile number
    // from the CSV.
    const login = JSON.parse((await call(stack, '/api/login', { method: 'POST', json: { role: 'ROLE PARENT', user: '9811100001', password } })).body)
    expect(login).toMatchObject({ MessageId: 1, name: 'Amit Kapoor', mustChangePassword: true })
    // The same token is used before and after the password change, so the change must not end this
    // session.
    const headers = { 'x-auth-token': login.headers.Authorization }
    // The one-time password's session sets his own password first, then goes on as any other.
    const changed = await call(stack, '/api/parent/profileUpdate', { method: 'POST', json: { userId: login.userId, newPassword: 'Amit@1', cPassword: 'Amit@1' }, headers })
    expect(JSON.parse(changed.body)).toMatchObject({ MessageId: 1 })

    const children = JSON.parse((await call(stack, '/api/all/child', { method: 'POST', json: { userId: login.userId }, headers })).body)
    expect(children.data.Student).toMatchObject({ id: login.stuId, firstName: 'Vihaan', class: 'VI', section: 'A' })
    const fees = JSON.parse((await call(stack, '/api/student/fees', { method: 'POST', json: { studentId: login.stuId, month: 'null', initialMonth: 'null' }, headers })).body)
    const tuition = fees.data.studentFee.find((row: { feeHead: string }) => row.feeHead === 'Tuition Fee')
    expect(tuition.amount).toBeGreaterThan(0)
    // How many months are due depends on the day of the run, so the case asks for whole months
    // instead of a fixed sum: three months would be 5250, and 5250 % 1750 is 0.
    expect(tuition.amount % 1750).toBe(0)
    // The demo's parents are in the imported school too, but without an account until one is made.
    expect(JSON.parse((await signIn(stack)).body).MessageId).toBe(0)
  })
})
