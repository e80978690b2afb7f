// Installs the npm packages when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone with no other step.
import { existsSync, statSync } from 'node:fs'
import { execSync } from 'node:child_process'

const marker = 'node_modules/.package-lock.json'
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs
if (stale) {
  console.log('Installing dependencies (npm ci): the first time takes a few minutes, and the SQLite driver is compiled...')
  // npm itself shows no progress while it installs: its log of each package fetched, and the
  // packages' own build output (the SQLite driver compiles for a minute or more), show that it works.
  execSync('npm ci --no-audit --no-fund --loglevel=http --foreground-scripts', { stdio: 'inherit' })
}
