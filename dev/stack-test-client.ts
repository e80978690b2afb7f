// Requests to a running dev stack, for its tests: HTTPS trusting the stack's own certificate only.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect as connectHttp2, constants as http2 } from 'node:http2'
import { request } from 'node:https'
import { join } from 'node:path'
import { DEMO_ACCOUNTS } from '../portal/db/seed/demo-school'
import type { Stack } from './stack'

export interface Answer {
  status: number
  /** '1.1' or '2.0' */
  httpVersion?: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** An HTTPS request that trusts the stack's own certificate, and nothing else. */
/** `json` is sent as JSON; `raw` as it is, with the type its headers give. */
/** `ownConnection` sends it on a connection of its own, never reused (Node's client may reuse one the server closed after an early answer). */
export function call(
  stack: Stack,
  path: string,
  init: { method?: string; json?: unknown; raw?: string; headers?: Record<string, string>; ownConnection?: boolean } = {},
): Promise<Answer> {
  const body = init.json === undefined ? init.raw : JSON.stringify(init.json)
  const headers = { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers }
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, stack.url),
      {
        method: init.method ?? 'GET',
        ca: readFileSync(stack.certFile),
        // The certificate is for localhost, whatever Host header a case sends.
        servername: 'localhost',
        headers,
        ...(init.ownConnection ? { agent: false } : {}),
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, httpVersion: res.httpVersion, headers: res.headers, body: Buffer.concat(chunks).toString() }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** A request over HTTP/2 (ALPN h2), trusting the stack's certificate. */
export function callHttp2(stack: Stack, path: string, init: { method?: string; json?: unknown } = {}): Promise<Answer> {
  const session = connectHttp2(stack.url, { ca: readFileSync(stack.certFile) })
  const body = init.json === undefined ? undefined : JSON.stringify(init.json)
  return new Promise<Answer>((resolve, reject) => {
    session.once('error', reject)
    const stream = session.request({
      [http2.HTTP2_HEADER_METHOD]: init.method ?? 'GET',
      [http2.HTTP2_HEADER_PATH]: path,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    })
    const chunks: Buffer[] = []
    let headers: Record<string, string | string[] | undefined> = {}
    stream.once('response', (received) => (headers = received))
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.once('end', () => resolve({ status: Number(headers[':status']), httpVersion: '2.0', headers, body: Buffer.concat(chunks).toString() }))
    stream.once('error', reject)
    stream.end(body)
  }).finally(() => session.close())
}

/** A demo parent's sign-in, with `headers` added to the request. */
export function signIn(stack: Stack, headers: Record<string, string> = {}) {
  const parent = DEMO_ACCOUNTS.find((a) => a.key === 'parentOne')!
  return call(stack, '/api/login', { method: 'POST', json: { role: parent.role, user: parent.user, password: parent.password }, headers })
}

/**
 * A built client of its own in `dir`, the folder to serve as CLIENT_DIR: the stack tests run
 * before the build, and must not depend on an earlier one.
 */
export function writeTestClient(dir: string): string {
  const clientDir = join(dir, 'client')
  mkdirSync(join(clientDir, '.vite'), { recursive: true })
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvora</title><script src="./settings.js"></script>')
  writeFileSync(join(clientDir, '.vite', 'manifest.json'), '{}')
  return clientDir
}

/** The hidden fields of a sandbox gateway page, by name. */
export function hiddenFields(html: string): Record<string, string> {
  const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  return Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m) => [m[1], unescape(m[2])]))
}

/** The portal workers whose primary is `pid` (the loader's own helper processes are its children too). */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // pid (comm) state ppid …: the command may hold spaces, the fields after its ')' do not.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        return parent === pid && readFileSync(`/proc/${name}/environ`, 'utf8').includes('PORTAL_WORKER_SLOT=')
      } catch {
        return false
      }
    })
    .map(Number)
}
