// What the login screen needs (the start page, the entry's scripts and styles and the login page's
// chunk) in the bytes the host sends a browser that takes Brotli (every browser the app runs in):
// the build's `.br` copy of a file, or the file itself where the build keeps none (too small to
// gain). Checked against its budget; then every other screen's chunk, the event calendar's (with
// its calendar view) on a line of its own.
// Run after a build: `npm run size` (`npm test` runs it, so CI does). Exits 1 when the login
// screen is over budget.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The login screen's size when the budget was set (46,015 bytes), rounded up to a tenth of a KB: it may not grow. */
const LOGIN_BUDGET_BYTES = Math.round(45.0 * 1024)

/** One entry of Vite's build manifest (dist/client/.vite/manifest.json). */
interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The files a chunk loads before it runs: itself, its static imports (transitively) and their styles. */
function filesLoadedBy(manifest: Manifest, key: string, into = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return into
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`The build manifest has no chunk "${key}".`)
  into.add(chunk.file)
  for (const css of chunk.css ?? []) into.add(css)
  for (const imported of chunk.imports ?? []) filesLoadedBy(manifest, imported, into, seen)
  return into
}

function findKey(manifest: Manifest, pattern: RegExp, what: string): string {
  const key = Object.keys(manifest).find((k) => pattern.test(k))
  if (!key) throw new Error(`The build manifest has no ${what} (looked for ${pattern}).`)
  return key
}

/** The bytes the host sends for the file to a browser that takes Brotli. */
function sentSize(dir: string, file: string): number {
  const compressed = join(dir, `${file}.br`)
  return statSync(existsSync(compressed) ? compressed : join(dir, file)).size
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function main(): number {
  const dist = fileURLToPath(new URL('../dist/client', import.meta.url))
  const manifestFile = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestFile)) {
    console.error(`No build manifest at ${manifestFile}; run "npm run build" first.`)
    return 2
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest

  const entryKey = findKey(manifest, /(^|\/)index\.html$/, 'start page entry')
  const loginKey = findKey(manifest, /(^|\/)templates\/login\.vue$/, 'login page chunk')
  const loginFiles = filesLoadedBy(manifest, loginKey, filesLoadedBy(manifest, entryKey))
  const loginRows = ['index.html', ...loginFiles].map((file) => ({ file, bytes: sentSize(dist, file) }))
  const loginTotal = loginRows.reduce((sum, row) => sum + row.bytes, 0)

  console.log('Login screen (Brotli, as the host sends it):')
  for (const row of loginRows) console.log(`  ${kb(row.bytes).padStart(9)}  ${row.file}`)
  const over = loginTotal > LOGIN_BUDGET_BYTES
  console.log(`  ${kb(loginTotal).padStart(9)}  total, budget ${kb(LOGIN_BUDGET_BYTES)}: ${over ? 'OVER BUDGET' : 'within budget'}`)

  console.log('\nOther screens (Brotli of each chunk with its own styles, beyond what the login screen loaded):')
  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key !== loginKey)
    .map(([key]) => {
      const extra = [...filesLoadedBy(manifest, key)].filter((file) => !loginFiles.has(file))
      return { key, bytes: extra.reduce((sum, file) => sum + sentSize(dist, file), 0) }
    })
    .sort((a, b) => a.key.localeCompare(b.key))
  for (const screen of screens) console.log(`  ${kb(screen.bytes).padStart(9)}  ${screen.key}`)

  // The calendar view (FullCalendar) is the largest library of the client; it comes with this screen only.
  const calendar = screens.find((screen) => /(^|\/)templates\/eventcalender\.vue$/.test(screen.key))
  if (calendar) console.log(`\nEvent calendar screen with its calendar view (Brotli): ${kb(calendar.bytes)}`)

  return over ? 1 : 0
}

process.exitCode = main()
