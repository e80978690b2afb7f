/**
 * `npm run build:phone`: the phone app's web assets and both native projects.
 *
 * A phone app has no host to render `settings.js` when it is served, so this bakes the settings of the
 * environment it runs in (the same variables, defaults and checks as the host) into `dist/phone`, beside a
 * copy of the built client, and then runs Capacitor's sync for Android and iOS. Capacitor's command line
 * needs Node.js 22 or newer; on an older Node it runs under the registry's `node@24` package.
 */
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadHostConfig } from '../host/config'
import { clientSettings, renderSettingsScript } from '../host/settings-script'
import { findCapacitorNode } from './capacitor-node'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const clientDir = join(root, 'dist/client')
/** Capacitor's `webDir` (capacitor.config.ts). */
const phoneDir = join(root, 'dist/phone')
const CAPACITOR_CLI = join(root, 'node_modules/@capacitor/cli/bin/capacitor')

/**
 * `--settings`: check the settings and find the Node for Capacitor only, as `npm run build:phone`
 * does before it builds the client, so that neither stops it after the build.
 */
function main(args: string[]): number {
  let settingsScript: string
  try {
    const config = loadHostConfig(process.env)
    settingsScript = renderSettingsScript(config)
    if (!args.includes('--settings')) console.log('build:phone: settings baked into the app:', clientSettings(config))
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`build:phone: ${error.message}`)
      return 1
    }
    throw error
  }
  const node = findCapacitorNode(process.env)
  if (!node.ok) {
    console.error(`build:phone: ${node.problem}`)
    return 1
  }
  if (args.includes('--settings')) return 0

  if (!existsSync(join(clientDir, 'index.html'))) {
    console.error(`build:phone: no built client in ${clientDir}; run npm run build first`)
    return 1
  }

  rmSync(phoneDir, { recursive: true, force: true })
  // The service worker is for the app in a browser: the phone app's files are on the phone already.
  cpSync(clientDir, phoneDir, { recursive: true, filter: (source) => !/[\\/](?:sw|workbox-[\w-]+)\.js(?:\.br|\.gz)?$/.test(source) })
  writeFileSync(join(phoneDir, 'settings.js'), settingsScript)

  console.log(`build:phone: Capacitor's sync runs on ${node.from}`)
  const sync = spawnSync(node.path, [CAPACITOR_CLI, 'sync'], { cwd: root, stdio: 'inherit' })
  if (sync.status !== 0) {
    console.error('build:phone: capacitor sync failed')
    return sync.status ?? 1
  }
  console.log('build:phone: web assets in dist/phone, android/ and ios/ synced')
  return 0
}

process.exitCode = main(process.argv.slice(2))
