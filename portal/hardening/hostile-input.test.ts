/*
 * Sends generated bodies to every route of the catalogue, signed out, as a parent and as staff.
 * Each must be answered in time, below 500 and without a stack trace, and a refused one must leave
 * the database as it was. `hostileBody` builds input from a route's field names and the seeded
 * ids, and the fingerprint shows whether anything was written. The tests of one database share
 * that fingerprint, so they must run one after another: a parallel request would look like a write
 * by its neighbour.
 */
import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS, type RequestRow } from '../../client/services/requests'
import { forEachDatabase } from '../test-support/databases'
import { MAX_ID } from '../http/validation'
import { buildTestPortal, signIn, type TestPortal } from '../test-support/portal'
import { databaseFingerprint } from '../test-support/database-fingerprint'

/** Bodies tried per route and caller: a short run in `npm test`, a long one in `npm run test:long`. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 12)
/** An answer slower than this counts as a hang. */
const ANSWER_LIMIT_MS = 5000

type Caller = 'nobody' | 'parentOne' | 'staffOne'
const CALLERS: readonly Caller[] = ['nobody', 'parentOne', 'staffOne']
const SIGN_IN: Record<Exclude<Caller, 'nobody'>, string> = { parentOne: 'parent.one@example.com', staffOne: 'staff.one@example.com' }

/** The body field a catalogue entry sends: "user=username" sends `user`. */
const wireName = (field: string) => field.split('=')[0]

/** The fields of the payment reports, which the catalogue sends as one whole record. */
const WHOLE_RECORD_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'payment/paymentresponse': ['merchIdVal', 'encData', 'rollNumber', 'productinfo', 'dataId', 'payMonth', 'fine'],
  'payment/paymentResponseDevices': ['rollNumber', 'txnId', 'heads', 'payMonth', 'fine'],
}

/**
 * Wraps from the inside out, an object on even steps and a list on odd ones: `nested(2)` gives `[{
 * a: 'deep' }]`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'deep'
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value }
  return value
}

/** Values of every kind, with the ones that break careless code: ids as text, huge, negative, nested, long. */
function hostileValue(ids: readonly number[]): fc.Arbitrary<unknown> {
  // The seeded ids are mixed in as numbers and as text so that some bodies name real records.
  // Values pass through `JSON.stringify` before sending, so -0 arrives as 0, and NaN or an
  // infinity from `fc.double()` as null.
  return fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom('null', 'undefined', '', ' ', '0042', '-1', '1e9', '1.5', '__proto__', "1' or '1'='1", '%', '_', '<script>alert(1)</script>'),
    fc.constantFrom(...ids, ...ids.map(String)),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 1e308, Number.MIN_VALUE),
    fc.constant('x'.repeat(20_000)),
    fc.constant(nested(200)),
    fc.jsonValue({ maxDepth: 3 }),
  )
}

function hostileBody(row: RequestRow, ids: readonly number[]): fc.Arbitrary<unknown> {
  const fields = 'wholeRecord' in row ? WHOLE_RECORD_FIELDS[row.path] ?? [] : (row.fields ?? []).map(wireName)
  const value = hostileValue(ids)
  // With no required keys, any of the route's fields may be missing from a body.
  const record = fields.length
    ? fc.record(Object.fromEntries(fields.map((field) => [field, value])), { requiredKeys: [] })
    : fc.constant({})
  // By weight, four bodies in six use the route's own field names; the rest have arbitrary names
  // or need not be objects at all.
  return fc.oneof(
    { weight: 4, arbitrary: record },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 6 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  )
}

/** The fingerprint once it stays the same for a moment (at most two seconds). */
async function settledFingerprint(db: Parameters<typeof databaseFingerprint>[0]): Promise<string> {
  let last = await databaseFingerprint(db)
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50))
    const now = await databaseFingerprint(db)
    // Two equal readings 50 ms apart count as settled. A database still changing after 40 tries
    // yields its last reading, not an error.
    if (now === last) return now
    last = now
  }
  return last
}

function refused(status: number, body: unknown): boolean {
  if (status >= 400) return true
  // A refusal may also come with a status below 400, marked by a `MessageId` other than 1. The
  // text "1" counts as 1, and a body without the field is taken as accepted.
  const messageId = (body as { MessageId?: unknown } | null)?.MessageId
  return messageId !== undefined && Number(messageId) !== 1
}

async function withinLimit<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ANSWER_LIMIT_MS} ms`)), ANSWER_LIMIT_MS)
  })
  try {
    // Losing the race ends only the waiting; the request itself is not cancelled.
    return await Promise.race([answer, limit])
  } finally {
    // Without this, every answered request would leave a five-second timer behind that keeps the
    // process alive.
    clearTimeout(timer)
  }
}

forEachDatabase((_name, makeDb) => {
  describe('hostile bodies on every route', () => {
    let portal: TestPortal
    const tokens: Partial<Record<Caller, string>> = {}
    let ids: number[] = []
    /** The database as the last request left it: each request is compared with what it found. */
    let fingerprint: string | undefined
    beforeAll(async () => {
      portal = await buildTestPortal({ db: await makeDb() })
      for (const [caller, user] of Object.entries(SIGN_IN)) tokens[caller as Caller] = await signIn(portal.app, user)
      const school = portal.school!
      ids = [...Object.values(school.users), ...Object.values(school.guardians), ...Object.values(school.staff), ...Object.values(school.students)]
    })

    it('knows the fields of every whole-record request', () => {
      for (const row of REQUESTS) if ('wholeRecord' in row) expect(WHOLE_RECORD_FIELDS[row.path], row.path).toBeDefined()
    })

    describe.each(REQUESTS.map((row: RequestRow) => [row.path, row] as const))('POST /api/%s', (path, row) => {
      it.each(CALLERS)('never fails with 5xx or hangs, and a refused body writes nothing (caller: %s)', async (caller) => {
        const token = tokens[caller]
        await fc.assert(
          fc.asyncProperty(hostileBody(row, ids), async (body) => {
            // Only the first request on a database takes this reading itself; later ones reuse
            // what the previous one left, which saves a fingerprint per body. Use of a session
            // does not count as a change, so a signed-in request can still compare equal.
            const before = (fingerprint ??= await databaseFingerprint(portal.db))
            const answer = await withinLimit(
              portal.app.inject({
                method: 'POST',
                url: `/api/${path}`,
                headers: { 'content-type': 'application/json', ...(token && { 'x-auth-token': token }) },
                payload: JSON.stringify(body),
              }),
              `POST /api/${path}`,
            )
            expect(answer.statusCode, answer.body.slice(0, 300)).toBeLessThan(500)
            // Any answer that is not empty must be JSON, since a parse error here fails the run.
            const parsed: unknown = answer.body ? JSON.parse(answer.body) : null
            expect(JSON.stringify(parsed)).not.toMatch(/\bat .+\.(?:ts|js):\d+/) // no stack trace
            // A recovery code goes out after its answer, and marks its row when it has: wait for that.
            fingerprint = path.startsWith('user/') ? await settledFingerprint(portal.db) : await databaseFingerprint(portal.db)
            // An accepted body may write; its new fingerprint simply becomes the next request's
            // starting point.
            if (refused(answer.statusCode, parsed)) expect(fingerprint).toBe(before)
          }),
          { numRuns: RUNS },
        )
      })
    })

    // PostgreSQL refuses a number beyond its 32-bit id columns in a query outright, which once made a 500.
    it.each([MAX_ID + 1, String(MAX_ID + 1), Number.MAX_SAFE_INTEGER, '000000000000042'])('answers every field of every route set to the id %j without a 5xx', async (id) => {
      // The rows cover an id one past the limit as number and as text, a far larger one, and a
      // small one made long by leading zeros. Each goes into all of a route's fields at once.
      for (const row of REQUESTS) {
        const fields = 'wholeRecord' in row ? WHOLE_RECORD_FIELDS[row.path] ?? [] : (row.fields ?? []).map(wireName)
        for (const caller of ['parentOne', 'staffOne'] as const) {
          const answer = await portal.app.inject({
            method: 'POST',
            url: `/api/${row.path}`,
            headers: { 'content-type': 'application/json', 'x-auth-token': tokens[caller]! },
            payload: JSON.stringify(Object.fromEntries(fields.map((field) => [field, id]))),
          })
          expect(answer.statusCode, `${row.path} (${caller}): ${answer.body.slice(0, 200)}`).toBeLessThan(500)
        }
      }
    })

    it.each(['{', '[1,', '{"a":', 'null', '"text"', '\u0000', '{"__proto__":{"polluted":1}}'])('refuses the raw body %j on every route without a 5xx', async (payload) => {
      for (const row of REQUESTS) {
        const answer = await portal.app.inject({
          method: 'POST',
          url: `/api/${row.path}`,
          headers: { 'content-type': 'application/json', 'x-auth-token': tokens.parentOne! },
          payload,
        })
        expect(answer.statusCode, `${row.path}: ${answer.body.slice(0, 200)}`).toBeLessThan(500)
      }
      // Code that merged the last payload carelessly could set `polluted` on the shared object
      // prototype, where even this fresh object would show it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    })
  })
})
