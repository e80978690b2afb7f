import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS } from '../../client/services/requests'
import { createTestClock, buildTestPortal } from '../test-support/portal'
import { forEachDatabase } from '../test-support/databases'
import { OPENAPI_PATH } from './openapi'

const run = promisify(execFile)
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))
const bin = (name: string) => fileURLToPath(new URL(`../../node_modules/.bin/${name}`, import.meta.url))
// Redocly's command line would report its use and look for updates over the network; neither is wanted here.
const QUIET = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' }

interface Problem {
  rule: string
  severity: string
  where: string
  message: string
}

/** The linters print their findings as JSON; an exit code 1 only says that some were errors. */
async function lint(command: string, args: string[]): Promise<string> {
  try {
    return (await run(command, args, { env: QUIET, maxBuffer: 16 * 1024 * 1024 })).stdout
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string }
    if (stdout) return stdout
    throw new Error(`${command} failed: ${stderr}`)
  }
}

forEachDatabase((name, makeDb) => {
  // The document does not depend on the database: once is enough.
  describe.skipIf(name !== 'sqlite')('the interface document, as the linters read it', () => {
    let dir: string
    let file: string
    let document: { paths: Record<string, Record<string, { operationId?: string; security?: unknown[]; responses: Record<string, unknown> }>> }
    beforeAll(async () => {
      const portal = await buildTestPortal({ db: await makeDb(), clock: createTestClock() })
      const response = await portal.app.inject({ method: 'GET', url: OPENAPI_PATH })
      dir = mkdtempSync(join(tmpdir(), 'kelvora-openapi-'))
      file = join(dir, 'openapi.json')
      writeFileSync(file, response.body)
      document = response.json()
    })
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    it('has no error by Redocly (recommended rules)', async () => {
      const out = await lint(bin('redocly'), ['lint', file, '--config', here('redocly.yaml'), '--format', 'json'])
      const { problems } = JSON.parse(out.slice(out.indexOf('{'))) as { problems: { ruleId: string; severity: string; message: string; location: { pointer: string }[] }[] }
      const errors: Problem[] = problems.filter((p) => p.severity === 'error').map((p) => ({ rule: p.ruleId, severity: p.severity, where: p.location[0]?.pointer ?? '', message: p.message }))
      expect(errors).toEqual([])
    }, 60_000)

    it('has no error by Spectral (its OpenAPI rules)', async () => {
      const out = await lint(bin('spectral'), ['lint', file, '--ruleset', here('oas-ruleset.yaml'), '--format', 'json', '--quiet'])
      const results = JSON.parse(out.trim() === '' ? '[]' : out) as { code: string; severity: number; path: string[]; message: string }[]
      // Spectral's severities: 0 error, 1 warning, 2 information, 3 hint.
      const errors: Problem[] = results.filter((r) => r.severity === 0).map((r) => ({ rule: r.code, severity: 'error', where: r.path.join('.'), message: r.message }))
      expect(errors).toEqual([])
    }, 60_000)

    it("names every request of the catalogue by its operation, and lets the public ones in without a token", () => {
      for (const row of REQUESTS) expect(document.paths[`/api/${row.path}`]?.post?.operationId).toBe(row.operation)
      const ids = Object.values(document.paths).flatMap((methods) => Object.values(methods).map((operation) => operation.operationId))
      expect(ids.every((id) => typeof id === 'string')).toBe(true)
      expect(new Set(ids).size).toBe(ids.length)
      expect(document.paths['/api/login'].post.security).toEqual([])
      expect(document.paths['/api/student/fees'].post.security).toBeUndefined()
      expect(Object.keys(document.paths['/api/student/fees'].post.responses).sort()).toEqual(['200', '400', '401', '403', '500'])
      expect(Object.keys(document.paths['/payment/ajax'].post.responses).sort()).toEqual(['200', '400', '429', '500'])
      expect(Object.keys((document.paths['/payment/ajax'].post as unknown as { requestBody: { content: object } }).requestBody.content)).toEqual(['application/x-www-form-urlencoded'])
    })
  })
})
