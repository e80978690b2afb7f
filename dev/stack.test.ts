import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import { createGatewayClient } from '../portal/payment/gateway'
import { startStack, type Stack } from './stack'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** An HTTPS request that trusts the stack's own certificate, and nothing else. */
function call(stack: Stack, path: string, init: { method?: string; json?: unknown } = {}): Promise<Answer> {
  const body = init.json === undefined ? undefined : JSON.stringify(init.json)
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, stack.url),
      {
        method: init.method ?? 'GET',
        ca: readFileSync(stack.certFile),
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function signIn(stack: Stack) {
  const parent = DEMO_ACCOUNTS.find((a) => a.key === 'parentOne')!
  return call(stack, '/api/login', { method: 'POST', json: { role: parent.role, user: parent.user, password: parent.password } })
}

describe('startStack', () => {
  let dataDir: string
  let stack: Stack

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvora-stack-'))
    stack = await startStack({ port: 0, dataDir, quiet: true })
  })
  afterAll(async () => {
    await stack?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves host, portal and sandbox on one HTTPS origin with a certificate for localhost', async () => {
    expect(stack.url).toBe(`https://localhost:${stack.port}/`)
    expect(stack.seeded).toBe(true)
    expect((await call(stack, '/healthz')).status).toBe(200)
    const settings = await call(stack, '/settings.js')
    expect(settings.body).toContain(`"apiUrl": "https://localhost:${stack.port}/api/"`)
    expect(settings.body).toContain(`"gatewayUrl": "https://localhost:${stack.port}/sandbox/gateway/secure/AggregatorHostedListener"`)
    expect((await call(stack, '/sandbox/')).body).toContain('/sandbox/gateway/secure/AggregatorHostedListener')
    expect((await call(stack, '/payment.php?param=x')).status).toBe(200)
    const unknown = await call(stack, '/api/no-such-thing', { method: 'POST', json: {} })
    expect(unknown.status).toBe(404)
    expect(JSON.parse(unknown.body)).toMatchObject({ MessageId: 0 })
  })

  it('has the demo school loaded: a demo parent signs in', async () => {
    const answer = await signIn(stack)
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 1, headers: { Authorization: expect.stringMatching(/.+/) } })
  })

  it("lets the portal's gateway client reach the sandbox's status query, trusting the stack's certificate", async () => {
    const { settings } = stack
    const gateway = createGatewayClient({
      merchantId: settings.MERCHANT_ID!,
      merchantKey: settings.MERCHANT_KEY!,
      appUrl: stack.url,
      statusUrl: settings.GATEWAY_STATUS_URL!,
      caFile: settings.GATEWAY_CA_FILE,
      timeoutMs: 5_000,
    })
    expect(await gateway.queryStatus('KV-NEVER-SEEN', 10_000)).toMatchObject({ status: 'NOT_FOUND' })
  })

  it.each([
    { channel: 'e-mail', typed: 'parent.one@example.com', kind: 'email' },
    { channel: 'SMS', typed: '9800000001', kind: 'sms' },
  ])("delivers a recovery code by $channel to the sandbox's outbox", async ({ typed, kind }) => {
    const answer = await call(stack, '/api/user/forgotPassword', { method: 'POST', json: { emailIdOrphoneNumber: typed } })
    expect(JSON.parse(answer.body)).toMatchObject({ MessageId: 1 })
    expect(stack.outbox.list()[0]).toMatchObject({ kind, to: typed, text: expect.stringMatching(/\b\d{6}\b/) })
    expect((await call(stack, '/sandbox/outbox')).body).toContain(typed)
  })

  it('reuses the data directory on the next start: same certificate and records, no second seeding', async () => {
    const certificate = readFileSync(stack.certFile, 'utf8')
    const port = stack.port
    await stack.close()
    stack = await startStack({ port, dataDir, quiet: true })
    expect(stack.seeded).toBe(false)
    expect(readFileSync(stack.certFile, 'utf8')).toBe(certificate)
    expect(JSON.parse((await signIn(stack)).body)).toMatchObject({ MessageId: 1 })
  })
})
