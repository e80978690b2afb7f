/**
 * The sandbox gateway's memory: every payment attempt it was shown and how each ended, per order
 * number. It behaves as a real gateway does where the system depends on it: an order that was paid
 * stays paid, and a second payment of a paid order number is refused. Given a file, it keeps its
 * book there and reads it back on start, so a restart does not forget what was paid (the portal's
 * reconciliation would otherwise close paid orders as unknown to the gateway). The file is a journal,
 * one line per change appended to it, so that a change costs the same however many orders the book
 * holds: writing the whole book each time stalled the stack's event loop more with every payment.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { appendFileSync, existsSync, readFileSync, renameSync, truncateSync, writeFileSync } from 'node:fs'
import type { GatewayAnswer, TransactionRequest } from './epay-codec'

export type Outcome = 'SUCCESS' | 'FAIL' | 'PENDING'

export const OUTCOMES: readonly Outcome[] = ['SUCCESS', 'FAIL', 'PENDING']

export const REASONS = {
  SUCCESS: 'Transaction successful',
  FAIL: 'Transaction declined by the customer',
  PENDING: 'Awaiting confirmation from the bank',
  duplicate: 'Duplicate order number',
  notCompleted: 'Transaction not completed',
  notFound: 'Order not found',
} as const

export interface Attempt {
  id: string
  request: TransactionRequest
  gatewayRef: string
  /** The answer once a button was pressed. */
  answer?: GatewayAnswer
}

interface OrderRecord {
  attempts: Attempt[]
  paid?: Attempt
}

export type BeginResult = { kind: 'attempt'; attempt: Attempt } | { kind: 'duplicate'; answer: GatewayAnswer }

export interface OrderBook {
  /** A payment request arrived; a paid order number is refused at once. */
  begin(request: TransactionRequest): BeginResult
  /** A button was pressed; null for an attempt it never saw. Deciding twice keeps the first answer. */
  decide(attemptId: string, outcome: Outcome): { attempt: Attempt; answer: GatewayAnswer } | null
  /** What the status query answers for an order number. */
  status(orderNumber: string): GatewayAnswer
}

export function createOrderBook(merchantId: string, now: () => Date = () => new Date(), file?: string): OrderBook {
  const orders = new Map<string, OrderRecord>()
  const attempts = new Map<string, Attempt>()

  /** Takes in an attempt as a change left it (new, or answered), and whether it paid its order. */
  function apply({ attempt, paid }: BookLine): void {
    const known = attempts.get(attempt.id)
    if (known) Object.assign(known, attempt)
    else {
      attempts.set(attempt.id, attempt)
      const order = orders.get(attempt.request.orderNumber) ?? { attempts: [] }
      order.attempts.push(attempt)
      orders.set(attempt.request.orderNumber, order)
    }
    if (paid) orders.get(attempt.request.orderNumber)!.paid = attempts.get(attempt.id)
  }

  if (file) for (const line of readBook(file)) apply(line)

  /** Appends the change of one attempt to the journal. */
  function save(attempt: Attempt, paid = false): void {
    if (file) appendFileSync(file, journalLine({ attempt, paid }), { mode: 0o600 })
  }

  function answer(request: TransactionRequest, gatewayRef: string, status: GatewayAnswer['status'], reason: string): GatewayAnswer {
    return {
      orderNumber: request.orderNumber,
      gatewayRef,
      status,
      amount: request.amount,
      currency: request.merchantCurrency,
      payMode: request.payMode,
      otherDetails: request.otherDetails,
      reason,
      bankCode: 'SANDBOX',
      bankReference: status === 'SUCCESS' ? `BR${gatewayRef}` : 'NA',
      date: gatewayDate(now()),
      country: request.merchantCountry,
      cin: 'NA',
      merchantId,
    }
  }

  return {
    begin(request) {
      const order = orders.get(request.orderNumber) ?? { attempts: [] }
      orders.set(request.orderNumber, order)
      if (order.paid) return { kind: 'duplicate', answer: answer(request, newGatewayRef(), 'FAIL', REASONS.duplicate) }
      const attempt: Attempt = { id: randomUUID(), request, gatewayRef: newGatewayRef() }
      order.attempts.push(attempt)
      attempts.set(attempt.id, attempt)
      save(attempt)
      return { kind: 'attempt', attempt }
    },

    decide(attemptId, outcome) {
      const attempt = attempts.get(attemptId)
      if (!attempt) return null
      if (!attempt.answer) {
        const order = orders.get(attempt.request.orderNumber)!
        // Two windows open on one order: only the first success is taken.
        if (outcome === 'SUCCESS' && order.paid) {
          attempt.answer = answer(attempt.request, attempt.gatewayRef, 'FAIL', REASONS.duplicate)
        } else {
          attempt.answer = answer(attempt.request, attempt.gatewayRef, outcome, REASONS[outcome])
          if (outcome === 'SUCCESS') order.paid = attempt
        }
        save(attempt, order.paid === attempt)
      }
      return { attempt, answer: attempt.answer }
    },

    status(orderNumber) {
      const order = orders.get(orderNumber)
      if (!order || order.attempts.length === 0) return notFound(orderNumber, merchantId)
      if (order.paid) return order.paid.answer!
      const latest = order.attempts[order.attempts.length - 1]
      return latest.answer ?? answer(latest.request, latest.gatewayRef, 'PENDING', REASONS.notCompleted)
    },
  }
}

/** A line of the journal: an attempt as a change left it, and whether it paid its order. */
interface BookLine {
  attempt: Attempt
  paid: boolean
}

function journalLine(line: BookLine): string {
  return `${JSON.stringify(line)}\n`
}

/** The book as an earlier version kept it, written whole: per order number, the attempts and which of them paid. */
type WholeBook = [string, { attempts: Attempt[]; paidAttemptId: string | null }][]

/**
 * The journal's lines, in order. A last line without its end is a change a crash cut short, and is
 * left out. A file of the whole book (an earlier version's) is read, and turned into a journal.
 */
function readBook(file: string): BookLine[] {
  if (!existsSync(file)) return []
  // Written by save() above (or by an earlier version's whole-book save); nothing else writes the file.
  const text = readFileSync(file, 'utf8')
  if (text.startsWith('[')) return journalOfWholeBook(file, JSON.parse(text) as WholeBook)
  const whole = text.slice(0, text.lastIndexOf('\n') + 1)
  // The cut-short change goes, so that the next line appended starts a line of its own.
  if (whole.length < text.length) truncateSync(file, Buffer.byteLength(whole))
  return whole.split('\n').slice(0, -1).map((line) => JSON.parse(line) as BookLine)
}

function journalOfWholeBook(file: string, book: WholeBook): BookLine[] {
  const lines = book.flatMap(([, { attempts, paidAttemptId }]) => attempts.map((attempt) => ({ attempt, paid: attempt.id === paidAttemptId })))
  // A new file renamed over the old, so a crash leaves one or the other.
  writeFileSync(`${file}.new`, lines.map(journalLine).join(''), { mode: 0o600 })
  renameSync(`${file}.new`, file)
  return lines
}

function notFound(orderNumber: string, merchantId: string): GatewayAnswer {
  return {
    orderNumber,
    gatewayRef: 'NA',
    status: 'NOT_FOUND',
    amount: '0.00',
    currency: 'INR',
    payMode: 'NA',
    otherDetails: 'NA',
    reason: REASONS.notFound,
    bankCode: 'NA',
    bankReference: 'NA',
    date: 'NA',
    country: 'IN',
    cin: 'NA',
    merchantId,
  }
}

function newGatewayRef(): string {
  return `SBX${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

/** "2024-05-01 10:00:00" (UTC) */
function gatewayDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}
