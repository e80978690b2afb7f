// `npm run bench`: runs the benchmarks in bench/ in turn, each in its own process; with names
// (`npm run bench -- page-load workers`) only those. A benchmark is a top-level bench/*.ts file,
// named without its `.ts`; `run.ts` itself and `size.ts` (`npm run size`, which needs a build) are
// not benchmarks, and bench/support/ holds their helpers.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const NOT_BENCHMARKS = new Set(['run', 'size'])
const dir = fileURLToPath(new URL('.', import.meta.url))

function benchmarkNames(): string[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => file.slice(0, -'.ts'.length))
    .filter((name) => !NOT_BENCHMARKS.has(name))
    .sort()
}

/** The benchmarks to run: all of them, or those named, in the order given; undefined when a name is unknown. */
function chosen(all: string[], asked: string[]): string[] | undefined {
  if (asked.length === 0) return all
  const unknown = asked.filter((name) => !all.includes(name))
  if (unknown.length === 0) return [...new Set(asked)]
  console.error(`No benchmark named ${unknown.map((name) => `"${name}"`).join(', ')}. The benchmarks: ${all.join(', ')}.`)
  return undefined
}

function main(): number {
  const names = chosen(benchmarkNames(), process.argv.slice(2))
  if (!names) return 2
  let failed = 0
  for (const name of names) {
    console.log(`\n=== ${name} ===`)
    const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${name}.ts`], { stdio: 'inherit' })
    if (run.status !== 0) {
      failed++
      console.log(`${name} ended with exit code ${run.status ?? run.signal}`)
    }
  }
  return failed === 0 ? 0 : 1
}

process.exit(main())
