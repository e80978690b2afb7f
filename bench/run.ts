// `npm run bench`: runs every benchmark in bench/ in turn, each in its own process.
// A benchmark is a top-level bench/*.ts file; `run.ts` itself and `size.ts` (`npm run size`,
// which needs a build) are not benchmarks, and bench/support/ holds their helpers.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const NOT_BENCHMARKS = new Set(['run.ts', 'size.ts'])
const dir = fileURLToPath(new URL('.', import.meta.url))
const benchmarks = readdirSync(dir)
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && !NOT_BENCHMARKS.has(file))
  .sort()

let failed = 0
for (const file of benchmarks) {
  console.log(`\n=== ${file} ===`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${file}`], { stdio: 'inherit' })
  if (run.status !== 0) {
    failed++
    console.log(`${file} ended with exit code ${run.status ?? run.signal}`)
  }
}
process.exit(failed === 0 ? 0 : 1)
