/*
 * Checks that an order book kept in a file survives restarts, grows by appending, gets over a
 * half-written last line and takes in the older whole-book format. A restart is played by calling
 * `createOrderBook` again on the same path: the new book shares no memory with the first, so what
 * it knows came from the file. Each test uses a file name of its own in one temporary directory,
 * which is removed at the end.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildRequestFields } from '../../portal/payment/gateway'
import type { TransactionRequest } from './epay-codec'
import { createOrderBook } from './order-book'

const dir = mkdtempSync(join(tmpdir(), 'sandbox-book-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Built by the portal's own code, so the book is given the fields a real request would carry.
 */
const request = (orderNumber: string): TransactionRequest =>
  buildRequestFields('1000003', 'https://app.test/payment_response.php', { orderNumber, amountPaise: 235_000 })

describe('the sandbox order book in a file', () => {
  it('still knows after a restart what was paid, and refuses to take it again', () => {
    const file = join(dir, 'orders.json')
    const before = createOrderBook('1000003', undefined, file)
    const begun = before.begin(request('KV1'))
    // Narrows the union type, so that `begun.attempt` can be read below.
    if (begun.kind !== 'attempt') throw new Error('the first payment of an order is taken')
    before.decide(begun.attempt.id, 'SUCCESS')
    before.begin(request('KV2'))

    const after = createOrderBook('1000003', undefined, file)
    expect(after.status('KV1')).toMatchObject({ status: 'SUCCESS', gatewayRef: begun.attempt.gatewayRef })
    // KV2 was begun but not decided. Its journal line has no answer, and the book reports such an
    // attempt as PENDING.
    expect(after.status('KV2')).toMatchObject({ status: 'PENDING' })
    expect(after.begin(request('KV1')).kind).toBe('duplicate')
    expect(after.status('KV3')).toMatchObject({ status: 'NOT_FOUND' })
  })

  it('appends each change to the file and leaves what it held as it was, however many orders it holds', () => {
    const file = join(dir, 'journal.json')
    const book = createOrderBook('1000003', undefined, file)
    for (let n = 0; n < 200; n++) book.begin(request(`KV-MANY-${n}`))
    const before = readFileSync(file, 'utf8')
    const begun = book.begin(request('KV-ONE-MORE'))
    if (begun.kind !== 'attempt') throw new Error('the first payment of an order is taken')
    book.decide(begun.attempt.id, 'SUCCESS')
    const after = readFileSync(file, 'utf8')
    expect(after.startsWith(before)).toBe(true)
    // `begin` and `decide` append one line each. Both end in a newline, so splitting gives two
    // lines and an empty last piece: three.
    expect(after.slice(before.length).split('\n')).toHaveLength(3)
  })

  it('leaves out a change that a crash cut short, and goes on after it', () => {
    const file = join(dir, 'cut-short.json')
    const before = createOrderBook('1000003', undefined, file)
    const begun = before.begin(request('KV1'))
    if (begun.kind !== 'attempt') throw new Error('the first payment of an order is taken')
    before.decide(begun.attempt.id, 'SUCCESS')
    // A line without its newline, as a crash in the middle of an append would leave it.
    appendFileSync(file, '{"attempt":{"id":"cut-')

    const restarted = createOrderBook('1000003', undefined, file)
    expect(restarted.status('KV1')).toMatchObject({ status: 'SUCCESS' })
    restarted.begin(request('KV2'))
    // The third start shows that the fragment was cut off the file and not just skipped. Had it
    // stayed, KV2's line would have been joined to it and `JSON.parse` would throw here.
    const again = createOrderBook('1000003', undefined, file)
    expect(again.status('KV1')).toMatchObject({ status: 'SUCCESS' })
    expect(again.status('KV2')).toMatchObject({ status: 'PENDING' })
  })

  it('reads a book that an earlier version wrote whole, and keeps it as a journal from then on', () => {
    const file = join(dir, 'whole.json')
    const journal = createOrderBook('1000003', undefined, file)
    const begun = journal.begin(request('KV1'))
    if (begun.kind !== 'attempt') throw new Error('the first payment of an order is taken')
    journal.decide(begun.attempt.id, 'SUCCESS')
    journal.begin(request('KV2'))
    // The earlier version's file: per order number, its attempts and which of them paid.
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
    // The journal holds three lines: KV1 begun, KV1 decided, KV2 begun. Only the decided one
    // carries an answer, and it holds the whole attempt, so KV1's first line is not needed.
    const answered = lines.filter((line) => line.attempt.answer)
    const whole = [
      ['KV1', { attempts: answered.map((line) => line.attempt), paidAttemptId: begun.attempt.id }],
      ['KV2', { attempts: [lines.at(-1).attempt], paidAttemptId: null }],
    ]
    // The text now starts with `[`, by which the book tells this format from a journal, whose
    // lines start with `{`.
    writeFileSync(file, JSON.stringify(whole))

    const restarted = createOrderBook('1000003', undefined, file)
    expect(restarted.status('KV1')).toMatchObject({ status: 'SUCCESS', gatewayRef: begun.attempt.gatewayRef })
    expect(restarted.status('KV2')).toMatchObject({ status: 'PENDING' })
    expect(restarted.begin(request('KV1')).kind).toBe('duplicate')
    restarted.begin(request('KV3'))
    // Fails unless the file was rewritten as a journal: a line appended behind the old array would
    // make the whole text invalid JSON.
    expect(createOrderBook('1000003', undefined, file).status('KV3')).toMatchObject({ status: 'PENDING' })
  })
})
