import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findChromium } from './browser'

const builtIndex = fileURLToPath(new URL('../../dist/client/index.html', import.meta.url))

/** Fails the browser run at once, with the fix, when the client is not built or Chromium is missing. */
export default function setup(): void {
  if (!existsSync(builtIndex)) {
    throw new Error(`The client is not built (${builtIndex} is missing). Run "npm run build" first; "npm test" does.`)
  }
  findChromium()
}
