/*
 * Checks that a production start is refused while settings still lead to the sandbox or the test
 * merchant, at two levels. The first group calls the host's and the portal's config loaders
 * directly with plain objects and reads the message of the ConfigError they throw. The second runs
 * the real entry scripts as child processes, to show that the refusal ends the process with a
 * message on standard error and leaves the data folder empty. Both build on two complete sets of
 * school settings, and a refusal case overrides or leaves out just what it is about.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadHostConfig } from '../host/config'
import { ConfigError } from './config-error'
import { loadPortalConfig } from '../portal/config'

/** The settings of a school's own deployment, as docs/deploy.md has them set. */
const SCHOOL_HOST = {
  NODE_ENV: 'production',
  APP_URL: 'https://portal.school.example/',
  MERCHANT_ID: '1234567',
  GATEWAY_URL: 'https://www.sbiepay.sbi/secure/AggregatorHostedListener',
  ROCKET_CHAT_SERVER: 'https://chat.school.example',
}
const SCHOOL_PORTAL = {
  NODE_ENV: 'production',
  APP_URL: 'https://portal.school.example/',
  MERCHANT_ID: '1234567',
  MERCHANT_KEY: 'ab'.repeat(32),
  GATEWAY_URL: 'https://www.sbiepay.sbi/secure/AggregatorHostedListener',
  GATEWAY_STATUS_URL: 'https://www.sbiepay.sbi/payagg/statusQuery/getStatusQuery',
  ROCKET_CHAT_SERVER: 'https://chat.school.example',
  ROCKET_CHAT_ADMIN_USER_ID: 'admin',
  ROCKET_CHAT_ADMIN_TOKEN: 'token',
  SMS_GATEWAY_URL: 'https://sms.example/send',
  SMS_GATEWAY_KEY: 'key',
}

/**
 * Turns the expected refusal into its message so that the tests can match the text.
 */
function refusal(load: () => unknown): string {
  try {
    load()
  } catch (error) {
    if (error instanceof ConfigError) return error.message
    // An error of another kind is passed on, so a loader that breaks for a different reason does
    // not pass as a refusal.
    throw error
  }
  // Reached when the loader returned normally, which fails a test that expected a refusal.
  throw new Error('The settings were taken.')
}

describe('production settings that still lead to the sandbox or the test merchant', () => {
  it('start a school deployment, and are no concern outside production', () => {
    expect(loadHostConfig(SCHOOL_HOST).merchIdVal).toBe('1234567')
    expect(loadPortalConfig(SCHOOL_PORTAL).payment.merchantId).toBe('1234567')
    // The development defaults, as npm start and the tests use them.
    expect(loadHostConfig({}).gatewayUrl).toContain('/sandbox/')
    // With NODE_ENV absent the check returns before it looks at a setting, so even the test
    // merchant is accepted.
    expect(loadPortalConfig({ MERCHANT_ID: '1000003' }).payment.merchantId).toBe('1000003')
  })

  it('stop the host left at its defaults, naming each setting and the value it would have used', () => {
    // With APP_URL as the one address given, the sandbox defaults are built on it, and the
    // messages below show them in full.
    const message = refusal(() => loadHostConfig({ NODE_ENV: 'production', APP_URL: 'https://portal.school.example/' }))
    // The anchor at the start and the colon after the last name pin the list: exactly these three
    // settings, in this order.
    expect(message).toMatch(/^Setting MERCHANT_ID, GATEWAY_URL, ROCKET_CHAT_SERVER: NODE_ENV is production/)
    expect(message).toContain("MERCHANT_ID: unset, so 1000003, the gateway's test merchant")
    expect(message).toContain('GATEWAY_URL: unset, so https://portal.school.example/sandbox/gateway/secure/AggregatorHostedListener, an address of the development sandbox')
    expect(message).toContain('ROCKET_CHAT_SERVER: unset, so https://portal.school.example/sandbox/chat, an address of the development sandbox')
  })

  it.each([
    ['the host', 'MERCHANT_ID', '1000003', (env: Record<string, string>) => loadHostConfig({ ...SCHOOL_HOST, ...env })],
    ['the host', 'GATEWAY_URL', 'https://portal.school.example/sandbox/gateway/secure/AggregatorHostedListener', (env: Record<string, string>) => loadHostConfig({ ...SCHOOL_HOST, ...env })],
    ['the host', 'ROCKET_CHAT_SERVER', 'https://portal.school.example/sandbox/chat', (env: Record<string, string>) => loadHostConfig({ ...SCHOOL_HOST, ...env })],
    ['the portal', 'MERCHANT_ID', '1000003', (env: Record<string, string>) => loadPortalConfig({ ...SCHOOL_PORTAL, ...env })],
    ['the portal', 'GATEWAY_URL', 'https://localhost:8443/sandbox/gateway/secure/AggregatorHostedListener', (env: Record<string, string>) => loadPortalConfig({ ...SCHOOL_PORTAL, ...env })],
    ['the portal', 'GATEWAY_STATUS_URL', 'https://localhost:8443/sandbox/gateway/status', (env: Record<string, string>) => loadPortalConfig({ ...SCHOOL_PORTAL, ...env })],
    ['the portal', 'ROCKET_CHAT_SERVER', 'https://localhost:8443/sandbox/chat', (env: Record<string, string>) => loadPortalConfig({ ...SCHOOL_PORTAL, ...env })],
    ['the portal', 'SMS_GATEWAY_URL', 'https://localhost:8443/sandbox/sms/send', (env: Record<string, string>) => loadPortalConfig({ ...SCHOOL_PORTAL, ...env })],
  ])('stop %s with %s set to the sandbox\'s', (_server, name, value, load) => {
    // One name before the colon shows that the overridden setting alone was refused. `[^]*` also
    // crosses line breaks, which a dot would not, to reach the detail line. The value's dots,
    // slashes and question marks are escaped to match literally. For MERCHANT_ID the detail line
    // begins "  MERCHANT_ID: 1000003, ", without "unset, so", because the value was given.
    expect(refusal(() => load({ [name]: value }))).toMatch(new RegExp(`^Setting ${name}: [^]*\\n  ${name}: ${value.replace(/[.?/]/g, '\\$&')}, `))
  })
})

describe('a production start with a sandbox setting left in', () => {
  // Resolved from this test's own location, so the working folder does not matter.
  const entry = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))
  // Shared by the three cases below; a refused start has to leave it empty.
  const dataDir = mkdtempSync(join(tmpdir(), 'production-refusal-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // The host's row leaves out two settings, so its one message has to name both.
  it.each([
    ['the portal', ['portal/main.ts'], { ...SCHOOL_PORTAL, GATEWAY_STATUS_URL: 'https://localhost:8443/sandbox/gateway/status' }, 'GATEWAY_STATUS_URL'],
    ['the host', ['host/main.ts'], { NODE_ENV: 'production', APP_URL: 'https://portal.school.example/', MERCHANT_ID: '1234567' }, 'GATEWAY_URL, ROCKET_CHAT_SERVER'],
    ['the phone build', ['phone/build-phone.ts', '--settings'], { ...SCHOOL_HOST, MERCHANT_ID: '' }, 'MERCHANT_ID'],
  ])('stops %s, naming the settings', (_what, [script, ...args], env, names) => {
    // The child gets this environment instead of the parent's, with PATH alone carried over, so
    // settings in a developer's shell cannot change the outcome. The case's own settings come last
    // and win. The child's 30-second limit is below the test's 40, so a server that did start is
    // killed before the test itself times out.
    const run = spawnSync(process.execPath, ['--import', 'tsx', entry(script), ...args], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })
    // A child killed at its time limit has the status null, which is not 0 either; the message on
    // standard error is what proves the refusal.
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(`Setting ${names}: NODE_ENV is production`)
    // Nothing was made in the data folder.
    expect(readdirSync(dataDir)).toEqual([])
  }, 40_000)
})
