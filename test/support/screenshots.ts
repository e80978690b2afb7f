import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** Where a screenshot goes, for a person to look at (test-results/ is not kept by git). */
export function screenshotPath(name: string): string {
  const dir = join(process.cwd(), 'test-results', 'screenshots')
  mkdirSync(dir, { recursive: true })
  return join(dir, name)
}
