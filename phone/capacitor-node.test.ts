/*
 * Walks findCapacitorNode through its three sources in order: the running Node, CAPACITOR_NODE,
 * then the registry package through npx. The second argument stands in for the running Node, so
 * each branch is reached whatever version runs the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { CAPACITOR_NODE_MAJOR, findCapacitorNode } from './capacitor-node'

/**
 * Major 20 is below 22, so passing this gets past the first branch.
 */
const OLD_NODE = { path: '/usr/bin/node', version: 'v20.20.2' }

describe("the Node that runs Capacitor's command line", () => {
  // With an empty cache npx finds no earlier copy to run, so the fetch has to reach for the
  // registry.
  const cache = mkdtempSync(join(tmpdir(), 'empty-npm-cache-'))
  afterAll(() => rmSync(cache, { recursive: true, force: true }))

  it('is this Node when it is new enough, fetching nothing', () => {
    // This path need not exist, because the first branch returns before anything is spawned.
    expect(findCapacitorNode({}, { path: '/opt/node-22/bin/node', version: 'v22.12.0' })).toEqual({ ok: true, path: '/opt/node-22/bin/node', from: 'this Node v22.12.0' })
  })

  it('is CAPACITOR_NODE on an older Node, when that one is new enough', () => {
    // The running executable is really spawned with --version, so the outcome depends on the Node
    // under the tests, and both are spelled out.
    const found = findCapacitorNode({ CAPACITOR_NODE: process.execPath }, OLD_NODE)
    if (Number(process.versions.node.split('.')[0]) >= CAPACITOR_NODE_MAJOR) expect(found).toEqual({ ok: true, path: process.execPath, from: `CAPACITOR_NODE (${process.version})` })
    else expect(found).toEqual({ ok: false, problem: `Setting CAPACITOR_NODE: ${process.execPath} is Node ${process.version}; Capacitor's command line needs 22 or newer.` })
    expect(findCapacitorNode({ CAPACITOR_NODE: '/no/such/node' }, OLD_NODE)).toEqual({ ok: false, problem: 'Setting CAPACITOR_NODE: /no/such/node cannot be run as Node.js.' })
  })

  it("says why and what to do when the registry's Node cannot be fetched, instead of a bare network error", () => {
    // Offline: a registry nobody answers for, and no cached copy.
    const found = findCapacitorNode({ npm_config_registry: 'http://127.0.0.1:9/', npm_config_cache: cache, npm_config_fetch_retries: '0' }, OLD_NODE)
    expect(found.ok).toBe(false)
    const { problem } = found as { problem: string }
    expect(problem).toContain("Capacitor's command line needs Node.js 22 or newer, and this is Node v20.20.2.")
    // ECONNREFUSED shows that npm's own reason line was picked from its error output, not the bare
    // exit code.
    expect(problem).toMatch(/node@24 package, which would run it, could not be fetched \(offline, or the registry is out of reach\): .*ECONNREFUSED/)
    expect(problem).toContain('set CAPACITOR_NODE to the path of such a Node')
  }, 60_000)
})
