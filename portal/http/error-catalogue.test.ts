import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PORTAL_ERRORS } from './errors'

const HEADING = '### Answers and the error catalogue'

/** The rows of the catalogue's table in ARCHITECTURE.md: code, status and text, in the table's order. */
function documentedErrors(): { code: string; status: number; message: string }[] {
  const architecture = readFileSync(new URL('../../ARCHITECTURE.md', import.meta.url), 'utf8')
  const start = architecture.indexOf(HEADING)
  expect(start, `ARCHITECTURE.md has no section "${HEADING}"`).toBeGreaterThanOrEqual(0)
  const section = architecture.slice(start + HEADING.length).split(/\n#{2,3} /)[0]
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [code, status, message] = line.split('|').slice(1).map((cell) => cell.trim())
      return { code: code.replace(/`/g, ''), status: Number(status), message }
    })
}

describe('the error catalogue', () => {
  // A code added, renamed, given another status or text in errors.ts fails here until the table says so too.
  it('is documented in ARCHITECTURE.md, every entry with its status and text, in the order of the code', () => {
    const inCode = Object.entries(PORTAL_ERRORS).map(([code, { status, message }]) => ({ code, status, message }))
    expect(documentedErrors()).toEqual(inCode)
  })
})
