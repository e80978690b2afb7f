import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildRequestFields, type GatewayRequest } from '../../portal/payment/gateway'
import { createOrderBook } from './order-book'

const dir = mkdtempSync(join(tmpdir(), 'sandbox-book-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const request = (orderNumber: string): GatewayRequest =>
  buildRequestFields('1000003', 'https://app.test/payment_response.php', { orderNumber, amountPaise: 235_000 })

describe('the sandbox order book in a file', () => {
  it('still knows after a restart what was paid, and refuses to take it again', () => {
    const file = join(dir, 'orders.json')
    const before = createOrderBook('1000003', undefined, file)
    const begun = before.begin(request('KV1'))
    if (begun.kind !== 'attempt') throw new Error('the first payment of an order is taken')
    before.decide(begun.attempt.id, 'SUCCESS')
    before.begin(request('KV2'))

    const after = createOrderBook('1000003', undefined, file)
    expect(after.status('KV1')).toMatchObject({ status: 'SUCCESS', gatewayRef: begun.attempt.gatewayRef })
    expect(after.status('KV2')).toMatchObject({ status: 'PENDING' })
    expect(after.begin(request('KV1')).kind).toBe('duplicate')
    expect(after.status('KV3')).toMatchObject({ status: 'NOT_FOUND' })
  })
})
