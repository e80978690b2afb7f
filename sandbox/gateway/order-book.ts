/**
 * The sandbox gateway's memory: every payment attempt it was shown and how each ended, per order
 * number. It behaves as a real gateway does where the system depends on it: an order that was paid
 * stays paid, and a second payment of a paid order number is refused. Given a file, it keeps its
 * book there and reads it back on start, so a restart does not forget what was paid (the portal's
 * reconciliation would otherwise close paid orders as unknown to the gateway).
 */
import { randomInt, randomUUID } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import type { GatewayAnswerFields, GatewayRequest } from '../../portal/payment/gateway'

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
  request: GatewayRequest
  gatewayRef: string
  /** The answer once a button was pressed. */
  answer?: GatewayAnswerFields
}

interface OrderRecord {
  attempts: Attempt[]
  paid?: Attempt
}

export type BeginResult = { kind: 'attempt'; attempt: Attempt } | { kind: 'duplicate'; answer: GatewayAnswerFields }

export interface OrderBook {
  /** A payment request arrived; a paid order number is refused at once. */
  begin(request: GatewayRequest): BeginResult
  /** A button was pressed; null for an attempt it never saw. Deciding twice keeps the first answer. */
  decide(attemptId: string, outcome: Outcome): { attempt: Attempt; answer: GatewayAnswerFields } | null
  /** What the status query answers for an order number. */
  status(orderNumber: string): GatewayAnswerFields
}

export function createOrderBook(merchantId: string, now: () => Date = () => new Date(), file?: string): OrderBook {
  const orders = new Map<string, OrderRecord>()
  const attempts = new Map<string, Attempt>()
  if (file) for (const [orderNumber, order] of readBook(file)) {
    orders.set(orderNumber, order)
    for (const attempt of order.attempts) attempts.set(attempt.id, attempt)
  }

  /** Writes the book whole (a new file renamed over the old, so a crash leaves one or the other). */
  function save(): void {
    if (!file) return
    const saved: SavedBook = [...orders].map(([orderNumber, order]) => [orderNumber, { attempts: order.attempts, paidAttemptId: order.paid?.id ?? null }])
    writeFileSync(`${file}.new`, JSON.stringify(saved), { mode: 0o600 })
    renameSync(`${file}.new`, file)
  }

  function answer(request: GatewayRequest, gatewayRef: string, status: GatewayAnswerFields['status'], reason: string): GatewayAnswerFields {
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
      save()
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
        save()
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

/** The book as its file holds it: per order number, the attempts and which of them paid. */
type SavedBook = [string, { attempts: Attempt[]; paidAttemptId: string | null }][]

function readBook(file: string): Map<string, OrderRecord> {
  const book = new Map<string, OrderRecord>()
  if (!existsSync(file)) return book
  // Written by save() above; nothing else writes the file.
  const saved = JSON.parse(readFileSync(file, 'utf8')) as SavedBook
  for (const [orderNumber, { attempts, paidAttemptId }] of saved) {
    book.set(orderNumber, { attempts, paid: attempts.find((attempt) => attempt.id === paidAttemptId) })
  }
  return book
}

function notFound(orderNumber: string, merchantId: string): GatewayAnswerFields {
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
