// `npm run build` (after the client): the portal and the host compiled to plain JavaScript in
// dist/server, so that `npm run portal` and `npm run host` start with Node alone, no TypeScript
// loader. One bundle per entry, sharing chunks; the npm packages stay imports of node_modules.
// Files that ship with the code (the demo pictures, the hand-off styles, the built client) are read
// from the package folder by server/package-root.ts, the same from the source and from here.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const outdir = `${root}dist/server`

rmSync(outdir, { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: ['portal/main.ts', 'host/main.ts'],
  outdir,
  outbase: '.',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
