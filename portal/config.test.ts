import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, DEV_STACK_SETTINGS_FILE, loadPortalConfig, withDevStackSettings } from './config'

describe('portal settings', () => {
  it('has working defaults', () => {
    const config = loadPortalConfig({})
    expect(config).toMatchObject({
      port: 8444,
      dataDir: resolve('.data'),
      database: { kind: 'sqlite', file: resolve('.data', 'portal.db'), statementTimeoutMs: 5000 },
      appUrl: 'https://localhost:8443/',
      portalUrl: 'https://localhost:8443',
      tokenIdleMinutes: 120,
      login: { maxFailures: 5, lockMinutes: 15, maxPerAddressPerMinute: 30 },
      trustProxy: false,
      limits: { requestTimeoutMs: 30_000, headersTimeoutMs: 15_000, keepAliveTimeoutMs: 5_000, maxConnections: 2000 },
      payment: { merchantId: null, merchantKey: null, feeSessionStartMonth: 4 },
      documents: { dir: resolve('.data', 'files'), maxBytes: 5 * 1024 * 1024 },
      assignmentTerms: ['Term 1', 'Term 2', 'Term 3'],
    })
    expect(config.corsOrigins).toEqual(['https://localhost:8443', 'capacitor://localhost', 'http://localhost', 'https://localhost'])
  })

  it('runs a worker per core, at most 8, each with a thread pool of at least 4', () => {
    const cores = availableParallelism()
    const { workers, threadsPerWorker } = loadPortalConfig({})
    expect(workers).toBe(Math.min(cores, 8))
    expect(threadsPerWorker).toBe(Math.max(4, Math.ceil(cores / workers)))
    expect(workers * threadsPerWorker).toBeGreaterThanOrEqual(cores)
  })

  const POSTGRES = 'postgres://portal@db.internal:5432/kelvora'
  it.each([
    ['the default bound of 20', {}, 1, 20],
    ['the default bound of 20', { PORTAL_WORKERS: '4' }, 4, 5],
    ['a bound of 30', { PORTAL_WORKERS: '8', DATABASE_POOL_SIZE: '30' }, 8, 3],
    ['a bound of one per worker', { PORTAL_WORKERS: '3', DATABASE_POOL_SIZE: '3' }, 3, 1],
  ])('shares %s PostgreSQL connections among the workers: %o', (_case, env, workers, perWorker) => {
    const config = loadPortalConfig({ DATABASE_URL: POSTGRES, PORTAL_WORKERS: '1', ...env })
    expect(config.workers).toBe(workers)
    expect(config.database).toEqual({ kind: 'postgres', url: POSTGRES, poolSize: perWorker, statementTimeoutMs: 5000 })
  })

  it('stops when the PostgreSQL bound leaves a worker without a connection', () => {
    expect(() => loadPortalConfig({ DATABASE_URL: POSTGRES, PORTAL_WORKERS: '4', DATABASE_POOL_SIZE: '3' })).toThrow(/DATABASE_POOL_SIZE.*4 workers/)
  })

  it('reads each setting', () => {
    const config = loadPortalConfig({
      PORT: '9000',
      DATA_DIR: '/srv/kelvora',
      DATABASE_URL: 'postgres://portal@db.internal:5432/kelvora',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '2',
      APP_URL: 'https://app.school.example',
      PORTAL_URL: 'https://erp.school.example/',
      CORS_ORIGINS: 'https://admin.school.example, ionic://localhost',
      TOKEN_IDLE_MINUTES: '30',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_LOCK_MINUTES: '60',
      LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '100',
      TRUST_PROXY: '1',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '2',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
      MERCHANT_ID: '1000003',
      MERCHANT_KEY: 'ab'.repeat(32),
      FILES_DIR: '/var/lib/kelvora-files',
      DOCUMENT_MAX_MB: '8',
      ASSIGNMENT_TERMS: 'Spring, Autumn,Spring',
    })
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/srv/kelvora',
      database: { kind: 'postgres', url: 'postgres://portal@db.internal:5432/kelvora', statementTimeoutMs: 2000 },
      appUrl: 'https://app.school.example/',
      portalUrl: 'https://erp.school.example',
      tokenIdleMinutes: 30,
      login: { maxFailures: 3, lockMinutes: 60, maxPerAddressPerMinute: 100 },
      trustProxy: 1,
      limits: { requestTimeoutMs: 20_000, headersTimeoutMs: 5_000, keepAliveTimeoutMs: 2_000, maxConnections: 500, maxConnectionsPerAddress: 50 },
      payment: { merchantId: '1000003', merchantKey: 'ab'.repeat(32) },
      documents: { dir: '/var/lib/kelvora-files', maxBytes: 8 * 1024 * 1024 },
      assignmentTerms: ['Spring', 'Autumn'],
    })
    expect(config.corsOrigins).toContain('https://app.school.example')
    expect(config.corsOrigins).toContain('https://admin.school.example')
    expect(config.corsOrigins).toContain('ionic://localhost')
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_IDLE_MINUTES', '0'],
    ['TOKEN_IDLE_MINUTES', '1.5'],
    ['LOGIN_MAX_FAILURES', '-1'],
    ['LOGIN_LOCK_MINUTES', 'soon'],
    ['LOGIN_MAX_PER_ADDRESS_PER_MINUTE', '0'],
    ['DATABASE_URL', 'mysql://db/kelvora'],
    ['DATABASE_URL', 'not a url'],
    ['APP_URL', 'ftp://app.example/'],
    ['PORTAL_URL', 'localhost:8443'],
    ['CORS_ORIGINS', 'https://ok.example,https://bad.example/path'],
    ['LOG_LEVEL', 'loud'],
    ['MERCHANT_ID', '12345'],
    ['MERCHANT_KEY', 'too-short'],
    ['FEE_SESSION_START_MONTH', '13'],
    ['PORTAL_WORKERS', '0'],
    ['PORTAL_THREADS_PER_WORKER', 'many'],
    ['DATABASE_POOL_SIZE', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '31'],
    ['MAX_CONNECTIONS', 'many'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '2001'],
    ['DOCUMENT_MAX_MB', '0'],
    ['SMTP_URL', 'https://mail.example/'],
    ['SMS_SENDER_ID', 'KELVORA SCHOOL'],
    ['SMS_GATEWAY_URL', 'sms.example/send'],
    ['RECOVERY_MAX_ATTEMPTS', '0'],
  ])('stops at a wrong %s (%s) with a message naming it', (setting, value) => {
    let error: unknown
    try {
      loadPortalConfig({ [setting]: value })
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).setting).toBe(setting)
    expect((error as ConfigError).message).toContain(setting)
  })

  it('refuses TRUST_PROXY=true, which would let a client choose its own address, and asks for hops or addresses', () => {
    expect(() => loadPortalConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY.*number of proxies.*addresses/)
    expect(loadPortalConfig({ TRUST_PROXY: '10.0.0.5, 10.0.0.6' }).trustProxy).toEqual(['10.0.0.5', '10.0.0.6'])
  })

  describe('chat', () => {
    const admin = { ROCKET_CHAT_ADMIN_USER_ID: 'adm1n', ROCKET_CHAT_ADMIN_TOKEN: 'pat-secret' }

    it.each([
      { given: {}, chat: null },
      // The address alone: the frame shows the chat server's own sign-in, the portal prepares nothing.
      { given: { ROCKET_CHAT_SERVER: 'https://chat.school.example' }, chat: null },
      {
        given: { ROCKET_CHAT_SERVER: 'https://chat.school.example/', ...admin, ROCKET_CHAT_TIMEOUT_SECONDS: '4', ROCKET_CHAT_CREATE_TOKEN_SECRET: 's3' },
        chat: { serverUrl: 'https://chat.school.example', adminUserId: 'adm1n', adminToken: 'pat-secret', createTokenSecret: 's3', caFile: null, timeoutMs: 4000 },
      },
      {
        given: { ROCKET_CHAT_SERVER: 'https://chat.school.example', ...admin },
        chat: { serverUrl: 'https://chat.school.example', createTokenSecret: null, timeoutMs: 10_000 },
      },
    ])('$given → $chat', ({ given, chat }) => {
      const config = loadPortalConfig(given)
      if (chat === null) expect(config.chat).toBeNull()
      else expect(config.chat).toMatchObject(chat)
    })

    it.each([
      ['ROCKET_CHAT_ADMIN_TOKEN', { ROCKET_CHAT_SERVER: 'https://chat.school.example', ROCKET_CHAT_ADMIN_USER_ID: 'adm1n' }],
      ['ROCKET_CHAT_ADMIN_USER_ID', { ROCKET_CHAT_SERVER: 'https://chat.school.example', ROCKET_CHAT_ADMIN_TOKEN: 'pat-secret' }],
      ['ROCKET_CHAT_SERVER', admin],
      ['ROCKET_CHAT_SERVER', { ...admin, ROCKET_CHAT_SERVER: 'chat.school.example' }],
      ['ROCKET_CHAT_TIMEOUT_SECONDS', { ROCKET_CHAT_TIMEOUT_SECONDS: '0' }],
    ])('stops at a missing or wrong %s, without the token in the message', (setting, given) => {
      let error: unknown
      try {
        loadPortalConfig(given)
      } catch (caught) {
        error = caught
      }
      expect(error).toBeInstanceOf(ConfigError)
      expect((error as ConfigError).setting).toBe(setting)
      expect((error as ConfigError).message).not.toContain('pat-secret')
    })
  })

  it('reads the recovery and delivery settings, with limits by default', () => {
    expect(loadPortalConfig({}).recovery).toEqual({
      codeMinutes: 5,
      maxAttempts: 5,
      maxCodesPerAccountPerHour: 10,
      maxCodesPerAddressPerHour: 30,
      resetMinutes: 10,
      deliveryTries: 5,
      deliveryEveryMs: 5000,
    })
    expect(loadPortalConfig({ SMTP_URL: 'smtps://mailer:pw@smtp.school.example', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' }).delivery).toMatchObject({
      smtpUrl: 'smtps://mailer:pw@smtp.school.example',
      smsGatewayUrl: 'https://sms.example/send',
      smsGatewayKey: 'k',
    })
  })

  it.each([
    ['a password over smtp://', { SMTP_URL: 'smtp://mailer:pw@smtp.school.example' }, { smtpSecure: false, smtpRequireTls: true }],
    ['no password', { SMTP_URL: 'smtp://relay.school.example' }, { smtpSecure: false, smtpRequireTls: false }],
    ['smtps://', { SMTP_URL: 'smtps://mailer:pw@smtp.school.example' }, { smtpSecure: true, smtpRequireTls: true }],
    ['TLS turned off by hand', { SMTP_URL: 'smtp://mailer:pw@127.0.0.1:2525', SMTP_REQUIRE_TLS: 'false' }, { smtpRequireTls: false }],
    ['MAIL_FROM with a name and no SCHOOL_NAME', { MAIL_FROM: 'Springfield School <office@springfield.example>' }, { mailFrom: 'office@springfield.example', schoolName: 'Springfield School' }],
    ['SCHOOL_NAME', { MAIL_FROM: 'office@springfield.example', SCHOOL_NAME: 'Springfield Public School' }, { mailFrom: 'office@springfield.example', schoolName: 'Springfield Public School' }],
  ])('mail with %s', (_case, env, expected) => {
    expect(loadPortalConfig(env).delivery).toMatchObject({ smtpTimeoutMs: 10_000, ...expected })
  })

  it('never puts the SMTP password into its message', () => {
    expect(() => loadPortalConfig({ SMTP_URL: 'ftp://mailer:Sekret9@smtp.example' })).toThrow(ConfigError)
    try {
      loadPortalConfig({ SMTP_URL: 'ftp://mailer:Sekret9@smtp.example' })
    } catch (error) {
      expect((error as Error).message).not.toContain('Sekret9')
    }
  })

  it('never puts the merchant key into its message', () => {
    const key = 'Zm9vYmFy'
    expect(() => loadPortalConfig({ MERCHANT_KEY: key })).toThrow(ConfigError)
    try {
      loadPortalConfig({ MERCHANT_KEY: key })
    } catch (error) {
      expect((error as Error).message).not.toContain(key)
    }
  })
})

describe("the settings npm start leaves in the data directory", () => {
  it('fill what the environment leaves out, and name the merchant key by its file', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dev-stack-settings-'))
    try {
      const key = 'ab'.repeat(32)
      writeFileSync(join(dataDir, 'merchant.key'), `${key}\n`)
      writeFileSync(
        join(dataDir, DEV_STACK_SETTINGS_FILE),
        `# comment\nMERCHANT_ID=1000003\nGATEWAY_STATUS_URL=https://localhost:9999/sandbox/gateway/status\nLOG_LEVEL=debug\nMERCHANT_KEY_FILE=${join(dataDir, 'merchant.key')}\n`,
      )
      const config = loadPortalConfig(withDevStackSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }))
      expect(config.payment).toMatchObject({ merchantId: '1000003', merchantKey: key, gatewayStatusUrl: 'https://localhost:9999/sandbox/gateway/status' })
      // The environment wins.
      expect(config.logLevel).toBe('warn')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('are never read by a production portal, which takes its own environment alone', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dev-stack-settings-'))
    try {
      writeFileSync(join(dataDir, DEV_STACK_SETTINGS_FILE), 'MERCHANT_ID=1000003\nGATEWAY_STATUS_URL=https://localhost:9999/sandbox/gateway/status\n')
      const env = { DATA_DIR: dataDir, NODE_ENV: 'production' }
      expect(withDevStackSettings(env)).toBe(env)
      expect(loadPortalConfig(withDevStackSettings(env)).payment.merchantId).toBeNull()
      expect(withDevStackSettings({ DATA_DIR: dataDir }).MERCHANT_ID).toBe('1000003')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('are not there for a data directory npm start never used', () => {
    const env = { DATA_DIR: join(tmpdir(), 'no-such-kelvora-dir') }
    expect(withDevStackSettings(env)).toBe(env)
  })

  it('refuse a key file that cannot be read, naming the setting', () => {
    expect(() => loadPortalConfig({ MERCHANT_KEY_FILE: join(tmpdir(), 'no-such-key-file') })).toThrow(/MERCHANT_KEY_FILE/)
  })
})
