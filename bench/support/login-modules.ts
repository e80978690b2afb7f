// Which modules the login screen's scripts are made of, and what each costs: builds the client in
// memory (dist/ is left alone) and prints, for the start page's entry and the login page's chunk, each
// module's minified code gzipped on its own. A module gzipped alone costs more than it adds to its chunk
// (the chunk's gzip shares one dictionary), so the chunk's own gzip size is printed above its modules.
//
//   npx tsx bench/support/login-modules.ts
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import { build, type Plugin, type Rolldown } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))
const LOGIN_CHUNKS = /^assets\/(index|login)-[\w-]+\.js$/

/** A module's rendered code, minified as the build minifies its chunk (names kept at the top level). */
function minifiedGzip(code: string): number {
  const minified = transformSync(code, { minify: true, treeShaking: false, format: 'esm', target: 'es2020' }).code
  return gzipSync(minified).length
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`

function printChunk(chunk: Rolldown.OutputChunk): void {
  console.log(`${chunk.fileName}: ${kb(gzipSync(chunk.code).length)} gzip`)
  const rows = Object.entries(chunk.modules)
    .filter(([, module]) => module.code)
    .map(([id, module]) => ({ id: id.replace(root, '').replace(/^.*node_modules\//, ''), bytes: minifiedGzip(module.code!) }))
    .sort((a, b) => b.bytes - a.bytes)
  for (const row of rows) console.log(`  ${kb(row.bytes).padStart(9)}  ${row.id}`)
}

const report: Plugin = {
  name: 'login-modules',
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) if (item.type === 'chunk' && LOGIN_CHUNKS.test(item.fileName)) printChunk(item)
  },
}

await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'error', build: { write: false }, plugins: [report] })
