/*
 * Checks the log redaction and the request line of the portal's logger by what reaches the output.
 * The first group gives finished JSON lines to the redactor directly, and once lets a real pino
 * logger write through it. The second builds a Fastify app with the same logger options, sends
 * requests through inject without opening a port, and parses what was written, so the order of
 * keys, the masked file names and the level filter are tested on real output.
 */
import Fastify from 'fastify'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { PortalLogController, portalLoggerOptions, redactLogLine } from './server-options'

const line = (value: unknown) => `${JSON.stringify(value)}\n`

describe('redactLogLine', () => {
  it('passes a line without secrets on as it is', () => {
    const request = line({ level: 30, reqId: 'req-1', method: 'POST', path: '/api/student/fees', status: 200, refused: 'NOT_SIGNED_IN', msg: 'request' })
    expect(redactLogLine(request)).toBe(request)
  })

  // The input is written as one line and the result parsed again before comparing. `code` is
  // hidden under body and query but stays under `err` and at the top. The `__proto__` case comes
  // from JSON.parse because an object literal would set the prototype instead of making a key.
  it.each([
    ['a header at the top', { authorization: 'tok-1' }, { authorization: '[redacted]' }],
    ['a password deep down', { a: { b: { c: { d: { password: 'pw-1', keep: 1 } } } } }, { a: { b: { c: { d: { password: '[redacted]', keep: 1 } } } } }],
    ['a whole object under a secret key', { token: { value: 'tok-2' } }, { token: '[redacted]' }],
    ['secrets inside a list', { items: [{ otp: '123456' }, { name: 'Asha' }] }, { items: [{ otp: '[redacted]' }, { name: 'Asha' }] }],
    ['a recovery code in a body or query', { req: { body: { code: '777111' }, query: { code: '222333' } } }, { req: { body: { code: '[redacted]' }, query: { code: '[redacted]' } } }],
    ['a password beside a key named __proto__', JSON.parse('{"__proto__":{"password":"pw-2"},"x":1}'), JSON.parse('{"__proto__":{"password":"[redacted]"},"x":1}')],
    ['an error code, which stays', { err: { code: 'E_KEEP' }, code: 'FORBIDDEN' }, { err: { code: 'E_KEEP' }, code: 'FORBIDDEN' }],
  ])('hides %s', (_case, input, expected) => {
    expect(JSON.parse(redactLogLine(line(input)))).toEqual(expected)
  })

  it('ends a changed line as pino does, with one line end', () => {
    expect(redactLogLine(line({ password: 'x' }))).toBe('{"password":"[redacted]"}\n')
  })

  it('leaves out a line that may carry a secret but cannot be read', () => {
    // Without the closing quote and brace the text cannot be parsed, so the secret cannot be found
    // by its key; what is written instead must itself be valid JSON.
    const broken = '{"password":"pw-9", "unclosed\n'
    const written = redactLogLine(broken)
    expect(written).not.toContain('pw-9')
    expect(JSON.parse(written)).toMatchObject({ level: 50 })
  })

  it("sees what a child logger's bindings add to a line", () => {
    const lines: string[] = []
    const logger = pino(portalLoggerOptions, { write: (text: string) => lines.push(text) })
    // pino turns a child's bindings into text when the child is made, so this header is in the
    // line without being in the logged object.
    logger.child({ headers: { 'x-auth-token': 'tok-3' } }).info({ cookie: 'c-1' }, 'hello')
    expect(lines.join('')).not.toMatch(/tok-3|c-1/)
    expect(JSON.parse(lines[0])).toMatchObject({ headers: { 'x-auth-token': '[redacted]' }, cookie: '[redacted]', msg: 'hello' })
  })
})

describe('the request line', () => {
  const NAME = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08.jpg'

  // Callers pass their own `lines` to see the other lines too, as the result keeps just those
  // whose msg is 'request'.
  async function requestLines(level: string, urls: string[], lines: string[] = []): Promise<Record<string, unknown>[]> {
    const app = Fastify({
      logger: { ...portalLoggerOptions, level, stream: { write: (text: string) => lines.push(text) } },
      logController: new PortalLogController(),
    })
    app.get('/api/pictures/:name', async () => 'picture')
    app.get('/api/documents/:name', async () => 'document')
    app.post('/api/student/fees', async () => ({ MessageId: 1 }))
    app.get('/api/broken', async () => {
      throw Object.assign(new Error('it broke'), { password: 'pw-7' })
    })
    for (const url of urls) await app.inject({ method: url.startsWith('/api/student') ? 'POST' : 'GET', url, payload: url.startsWith('/api/student') ? {} : undefined })
    await app.close()
    // Each write must be one whole line: its first line end is also its last character.
    for (const line of lines) expect(line.endsWith('}\n') && line.indexOf('\n') === line.length - 1).toBe(true)
    return lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request')
  }

  it('is the line pino writes: its keys in its order after the request bindings', async () => {
    const [line] = await requestLines('info', ['/api/student/fees?x=1'])
    expect(Object.keys(line)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms', 'ip', 'msg'])
    expect(line).toMatchObject({ level: 30, pid: process.pid, method: 'POST', path: '/api/student/fees', status: 200, ip: '127.0.0.1', msg: 'request' })
    expect(Math.abs((line.time as number) - Date.now())).toBeLessThan(60_000)
    expect(typeof line.ms).toBe('number')
  })

  // %70 is an escaped 'p', so the route matches although the raw path does not begin with
  // /api/pictures. The '/more' case matches no route, yet the name must still be masked.
  it.each([
    ['a picture', `/api/pictures/${NAME}`, '/api/pictures/:name', 200],
    ['a document, with a query', `/api/documents/${NAME}?download=1`, '/api/documents/:name', 200],
    ['a name that opens nothing', `/api/pictures/${NAME}/more`, '/api/pictures/:name', 404],
    ['a picture by an address spelled otherwise', `/api/%70ictures/${NAME}`, '/api/pictures/:name', 200],
    ['any other path, as it is', '/api/nothing/here', '/api/nothing/here', 404],
    ['a path with a quote and a line end, escaped', '/api/a%22b%0Ac', '/api/a%22b%0Ac', 404],
  ])('shows %s', async (_case, url, path, status) => {
    const lines = await requestLines('info', [url])
    expect(lines.map((line) => [line.path, line.status])).toEqual([[path, status]])
    expect(JSON.stringify(lines)).not.toContain(NAME)
  })

  it("leaves a failed request's error line to pino's redaction", async () => {
    const lines: string[] = []
    const [line] = await requestLines('info', ['/api/broken'], lines)
    expect(line).toMatchObject({ level: 30, path: '/api/broken', status: 500 })
    expect(lines.join('')).toContain('it broke')
    expect(lines.join('')).not.toContain('pw-7')
  })

  // The request line is at level 30, below warn's 40, so these requests leave none.
  it('is not written below its level', async () => {
    expect(await requestLines('warn', ['/api/student/fees', `/api/pictures/${NAME}`])).toEqual([])
  })
})
