/**
 * The Node.js that Capacitor's command line runs on. It needs Node 22 or newer (it checks and stops
 * on an older one): this Node when it is new enough; else `CAPACITOR_NODE`, the path of a newer Node
 * on the machine; else the npm registry's `node@24` package, fetched once by npx and then taken from
 * npx's cache. Without the registry and without a cached copy that last way cannot work, and the
 * build says so, with the ways out, instead of npm's bare network error.
 */
import { spawnSync } from 'node:child_process'

export const CAPACITOR_NODE_MAJOR = 22
const REGISTRY_NODE = 'node@24'

export type CapacitorNode = { ok: true; path: string; from: string } | { ok: false; problem: string }

const majorOf = (version: string) => Number(version.replace(/^v/, '').split('.')[0])

/** The version a Node executable reports, or null when it cannot be run. */
function versionOf(path: string): string | null {
  const run = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 20_000 })
  return run.status === 0 ? run.stdout.trim() : null
}

/**
 * Finds the Node for Capacitor's command line, fetching the registry's when it has to.
 *
 * @example const node = findCapacitorNode(process.env); if (node.ok) spawnSync(node.path, [cli, 'sync'])
 */
export function findCapacitorNode(env: Record<string, string | undefined>, thisNode = { path: process.execPath, version: process.version }): CapacitorNode {
  if (majorOf(thisNode.version) >= CAPACITOR_NODE_MAJOR) return { ok: true, path: thisNode.path, from: `this Node ${thisNode.version}` }

  const chosen = env.CAPACITOR_NODE?.trim()
  if (chosen) {
    const version = versionOf(chosen)
    if (version === null) return { ok: false, problem: `Setting CAPACITOR_NODE: ${chosen} cannot be run as Node.js.` }
    if (majorOf(version) < CAPACITOR_NODE_MAJOR) {
      return { ok: false, problem: `Setting CAPACITOR_NODE: ${chosen} is Node ${version}; Capacitor's command line needs ${CAPACITOR_NODE_MAJOR} or newer.` }
    }
    return { ok: true, path: chosen, from: `CAPACITOR_NODE (${version})` }
  }

  // npx prints the path of the Node it fetched (or found in its cache).
  const fetched = spawnSync('npx', ['--yes', '--prefer-offline', '--package', REGISTRY_NODE, '--', 'node', '-p', 'process.execPath'], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 300_000,
  })
  const path = fetched.stdout?.trim().split('\n').at(-1) ?? ''
  if (fetched.status === 0 && path !== '' && versionOf(path) !== null) return { ok: true, path, from: `the registry's ${REGISTRY_NODE}` }
  // npm's own words on what failed: the request and its reason, or its error code.
  const lines = (fetched.stderr ?? '').split('\n').map((line) => line.replace(/^npm (error|ERR!) /, '').trim())
  const reason = lines.find((line) => /reason:/.test(line)) ?? lines.find((line) => /^code /.test(line)) ?? fetched.error?.message ?? `exit code ${fetched.status}`
  return {
    ok: false,
    problem:
      `Capacitor's command line needs Node.js ${CAPACITOR_NODE_MAJOR} or newer, and this is Node ${thisNode.version}. ` +
      `The registry's ${REGISTRY_NODE} package, which would run it, could not be fetched (offline, or the registry is out of reach): ${reason}\n` +
      `Either run npm run build:phone on Node ${CAPACITOR_NODE_MAJOR} or newer, or set CAPACITOR_NODE to the path of such a Node ` +
      `(CAPACITOR_NODE=/opt/node-24/bin/node npm run build:phone), or run it once with the registry in reach: npx keeps ${REGISTRY_NODE} for the next time.`,
  }
}
