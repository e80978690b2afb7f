/*
 * Calls findChromium with hand-made environments, so process.env stays unchanged, against a
 * temporary directory holding one executable file and one that is not.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from './support/browser'

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-chromium-'))
  const onPath = join(dir, 'chromium-browser')
  writeFileSync(onPath, '#!/bin/sh\n')
  chmodSync(onPath, 0o755)
  // Written without a chmod, this file gets no execute permission, so the search has to pass over
  // it.
  writeFileSync(join(dir, 'chromium'), 'not executable')
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('takes CHROME_PATH first', () => {
    // Node's own path is sure to be executable, and PATH holds a valid candidate too, so only
    // precedence decides.
    expect(findChromium({ CHROME_PATH: process.execPath, PATH: dir })).toBe(process.execPath)
  })

  it('finds an executable of a usual name on PATH, skipping files that cannot run', () => {
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(onPath)
  })

  it.each([
    ['no Chromium on PATH', { PATH: '/nonexistent' }, /apt-get install chromium.*CHROME_PATH/],
    ['CHROME_PATH naming no executable', { PATH: dir, CHROME_PATH: join(dir, 'missing') }, /CHROME_PATH is set to .*missing/],
  ])('fails with how to install it when there is %s', (_case, env, message) => {
    expect(() => findChromium(env)).toThrow(message)
  })
})
