import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { portalLoggerOptions, redactLogLine } from './server-options'

const line = (value: unknown) => `${JSON.stringify(value)}\n`

describe('redactLogLine', () => {
  it('passes a line without secrets on as it is', () => {
    const request = line({ level: 30, reqId: 'req-1', method: 'POST', path: '/api/student/fees', status: 200, refused: 'NOT_SIGNED_IN', msg: 'request' })
    expect(redactLogLine(request)).toBe(request)
  })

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
    const broken = '{"password":"pw-9", "unclosed\n'
    const written = redactLogLine(broken)
    expect(written).not.toContain('pw-9')
    expect(JSON.parse(written)).toMatchObject({ level: 50 })
  })

  it("sees what a child logger's bindings add to a line", () => {
    const lines: string[] = []
    const logger = pino(portalLoggerOptions, { write: (text: string) => lines.push(text) })
    logger.child({ headers: { 'x-auth-token': 'tok-3' } }).info({ cookie: 'c-1' }, 'hello')
    expect(lines.join('')).not.toMatch(/tok-3|c-1/)
    expect(JSON.parse(lines[0])).toMatchObject({ headers: { 'x-auth-token': '[redacted]' }, cookie: '[redacted]', msg: 'hello' })
  })
})
