// docs/deploy.md followed as far as this machine allows: the systemd units of deploy/systemd run as
// they are written (their ExecStart and Environment, with the example settings files as their
// EnvironmentFile) on the compiled server; the nightly backup unit's command; the production
// refusal with a sandbox setting left in; the nginx config checked by nginx -t and run in front of
// the host and the portal when nginx is installed; the image built when a Docker engine runs.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureCertificate } from '../dev/certificate'
import { checkCopy } from '../portal/backup/backup'
import { isListening, listeningUrl, startServerProcess, type LogLine, type ServerProcess } from '../portal/test-support/portal-process'
import { readEnvironmentFile, readSystemdUnit } from './support/systemd-unit'

/**
 * The trailing slash is cut because this path replaces /opt/kelvora inside longer ones;
 * "/opt/kelvora/dist" would otherwise get a double slash.
 */
const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '')
const deployFile = (path: string) => join(root, 'deploy', path)
/** Where docs/deploy.md installs the code and Node. */
const INSTALLED = '/opt/kelvora'
/**
 * This path need not exist on the test machine: unitRun checks it and drops it, and the backup
 * test swaps it for the Node that runs the tests.
 */
const SYSTEM_NODE = '/usr/bin/node'

/**
 * The unit and envFile paths are relative to deploy/, entry to the installation root. The keys
 * count as well: they form the name of the settings file expected under /etc/kelvora, and each
 * entry gets its own run of the unit test below.
 */
const UNITS = {
  portal: { unit: 'systemd/kelvora-portal.service', envFile: 'portal.env.example', entry: 'dist/server/portal/main.js' },
  host: { unit: 'systemd/kelvora-host.service', envFile: 'host.env.example', entry: 'dist/server/host/main.js' },
} as const

/** A unit's command and environment as systemd would run it, with this checkout in place of /opt/kelvora. */
function unitRun(name: keyof typeof UNITS, overrides: Record<string, string | undefined>) {
  const { unit: file, envFile } = UNITS[name]
  const unit = readSystemdUnit(deployFile(file))
  // The install path is replaced within each word, so it is also found inside an option's value.
  // The first word is only checked, since startServerProcess is given the arguments alone.
  const [program, ...args] = unit.command().map((word) => word.replaceAll(INSTALLED, root))
  expect(program).toBe(SYSTEM_NODE)
  // EnvironmentFile= is read after Environment= and wins over it.
  const env: Record<string, string> = { ...unit.environment(), ...readEnvironmentFile(deployFile(envFile)) }
  for (const [key, value] of Object.entries(overrides)) {
    // An undefined override removes the setting, as if its line were missing from the settings
    // file. The refusal test uses this to start the host without MERCHANT_ID.
    if (value === undefined) delete env[key]
    else env[key] = value
  }
  return { args, env }
}

/**
 * True only for exit status 0. A command that is not installed or runs past 20 seconds has a null
 * status and counts as absent.
 */
const hasCommand = (command: string, args: string[]) => spawnSync(command, args, { stdio: 'ignore', timeout: 20_000 }).status === 0
/**
 * Settled while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll has run.
 */
const nginxInstalled = hasCommand('nginx', ['-v'])
/**
 * `docker info` has to reach the engine, so an installed client with no engine behind it does not
 * count.
 */
const dockerEngine = hasCommand('docker', ['info'])
if (!nginxInstalled) console.log('deploy: nginx is not installed, so deploy/nginx/kelvora.conf is not checked here (apt-get install nginx to check it)')
if (!dockerEngine) console.log('deploy: no Docker engine runs here, so the image of the Dockerfile is not built')

describe('the deployment of docs/deploy.md', () => {
  const work = mkdtempSync(join(tmpdir(), 'kelvora-deploy-'))
  const dataDir = join(work, 'var-lib-kelvora')
  const servers: ServerProcess[] = []
  let portal: ServerProcess
  let portalUrl: string
  let hostUrl: string

  beforeAll(async () => {
    mkdirSync(dataDir, { mode: 0o700 })
    // Only what must differ on a test machine is overridden: a free port, a data directory of its
    // own, two workers and a fresh random key. Everything else comes from the unit and its example
    // settings file.
    const portalRun = unitRun('portal', { PORT: '0', DATA_DIR: dataDir, PORTAL_WORKERS: '2', MERCHANT_KEY: randomBytes(32).toString('hex') })
    portal = startServerProcess(portalRun.args, portalRun.env)
    // Recorded before waiting for the first log line, so a portal that never starts listening is
    // still stopped by afterAll.
    servers.push(portal)
    const hostRun = unitRun('host', { PORT: '0' })
    const host = startServerProcess(hostRun.args, hostRun.env)
    servers.push(host)
    // Both processes are already running at this point, so they start up side by side and the two
    // waits overlap.
    portalUrl = listeningUrl(await portal.lineWhere(isListening))
    hostUrl = listeningUrl(await host.lineWhere(isListening))
  }, 60_000)
  afterAll(async () => {
    for (const server of servers) await server.stop()
    rmSync(work, { recursive: true, force: true })
  }, 30_000)

  it.each(Object.entries(UNITS))('runs the compiled %s with node itself, as an unprivileged user, restarted on failure, logging to the journal', (name, { unit: file, entry }) => {
    const unit = readSystemdUnit(deployFile(file))
    // arrayContaining leaves room for further words in the command, such as options for Node, but
    // both paths must be there in full.
    expect(unit.command()).toEqual(expect.arrayContaining([SYSTEM_NODE, `${INSTALLED}/${entry}`]))
    expect(unit.command().join(' ')).not.toMatch(/\bnpm\b|\btsx\b/)
    expect(unit.value('Service', 'User')).toBe('kelvora')
    expect(unit.value('Service', 'Restart')).toBe('on-failure')
    expect(unit.value('Service', 'EnvironmentFile')).toBe(`/etc/kelvora/${name}.env`)
    expect(unit.value('Service', 'StandardOutput')).toBe('journal')
    expect(unit.value('Service', 'NoNewPrivileges')).toBe('yes')
    expect(unit.environment()).toMatchObject({ NODE_ENV: 'production', HOST: '127.0.0.1' })
  })

  it('names on the deployment page only files that exist', () => {
    const page = readFileSync(join(root, 'docs/deploy.md'), 'utf8')
    // Collects paths that follow "../", "/opt/kelvora/", white space or a backtick. The character
    // class also takes in a full stop at the end of a sentence, so closing punctuation is cut:
    // "deploy/nginx/kelvora.conf." becomes "deploy/nginx/kelvora.conf". The set drops repeated
    // mentions.
    const named = [...new Set([...page.matchAll(/(?:\.\.\/|\/opt\/kelvora\/|\s|`)((?:deploy\/[\w.*/-]+)|Dockerfile|compose\.yaml)/g)].map((match) => match[1].replace(/[.,)]+$/, '')))]
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching the page.
    expect(named).toEqual(expect.arrayContaining(['deploy/nginx/kelvora.conf', 'deploy/kelvora-portal', 'Dockerfile', 'compose.yaml']))
    // A path with an asterisk stands for several files and cannot be looked up by name, so it is
    // left out. The path is given as the message to show which one is missing.
    for (const path of named.filter((path) => !path.includes('*'))) expect(existsSync(join(root, path)), path).toBe(true)
  })

  it("runs the portal's commands (kelvora-portal) with the portal unit's settings and entry point", () => {
    const unit = readSystemdUnit(deployFile(UNITS.portal.unit))
    // The wrapper is compared as text with values read from the unit, so changing the user, the
    // settings file or the data directory in one place only fails here.
    const wrapper = readFileSync(deployFile('kelvora-portal'), 'utf8')
    expect(wrapper).toContain(`-p EnvironmentFile=${unit.value('Service', 'EnvironmentFile')}`)
    for (const name of ['NODE_ENV', 'DATA_DIR']) expect(wrapper).toContain(`-p Environment=${name}=${unit.environment()[name]}`)
    expect(wrapper).toContain(`--uid=${unit.value('Service', 'User')}`)
    expect(wrapper).toContain(`${SYSTEM_NODE} ${INSTALLED}/${UNITS.portal.entry} "$@"`)
  })

  it("serves under the units' settings: the portal's health and the host's settings of the school", async () => {
    // The portal trusts its proxy's request id (TRUST_PROXY=127.0.0.1 in the unit).
    const health = await fetch(`${portalUrl}/healthz`, { headers: { 'x-request-id': 'from-the-proxy-1' } })
    expect(health.status).toBe(200)
    expect(health.headers.get('x-request-id')).toBe('from-the-proxy-1')
    const settings = await (await fetch(`${hostUrl}/settings.js`)).text()
    expect(settings).toContain('1234567')
    expect(settings).toContain('https://portal.school.example/')
    expect(settings).not.toContain('sandbox')
    expect((await fetch(`${hostUrl}/`)).status).toBe(200)
  })

  it("backs up the serving portal with the nightly backup unit's command", () => {
    const unit = readSystemdUnit(deployFile('systemd/kelvora-backup.service'))
    const backupDir = join(work, 'var-backups-kelvora')
    mkdirSync(backupDir, { mode: 0o700 })
    // The test's own directories come after the unit's environment and replace its values. PATH is
    // passed on so that the command can find other programs.
    const env = { PATH: process.env.PATH, ...unit.environment(), DATA_DIR: dataDir, BACKUP_DIR: backupDir }
    // Here the first word is really executed, so the system Node is replaced too, unlike in
    // unitRun.
    const [program, ...args] = unit.command().map((word) => word.replaceAll(INSTALLED, root).replaceAll(SYSTEM_NODE, process.execPath))
    const run = spawnSync(program, args, { env, encoding: 'utf8', timeout: 30_000 })
    expect(run.status, run.stderr).toBe(0)
    // If no copy was written, file is undefined and the name check below fails.
    const [file] = readdirSync(backupDir).filter((name) => name.endsWith('.db'))
    expect(file).toMatch(/^portal-\d{4}-\d{2}-\d{2}-\d{4}\.db$/)
    // No accounts were seeded into this suite's data directory, so zero users is the right count
    // for a complete copy.
    expect(checkCopy(join(backupDir, file)).users).toBe(0)
    // The removal of old backups runs as written and keeps today's.
    const [finder, ...findArgs] = unit.command('ExecStartPost').map((word) => word.replaceAll('${BACKUP_DIR}', backupDir))
    expect(spawnSync(finder, findArgs, { timeout: 10_000 }).status).toBe(0)
    expect(readdirSync(backupDir)).toContain(file)
  })

  it.each([
    ['portal', { GATEWAY_STATUS_URL: 'https://portal.school.example/sandbox/gateway/status' }, 'Setting GATEWAY_STATUS_URL: NODE_ENV is production'],
    ['host', { MERCHANT_ID: undefined }, 'Setting MERCHANT_ID: NODE_ENV is production'],
  ] as const)('refuses to start the %s with a sandbox setting left in, naming it', (name, overrides, message) => {
    // The case's overrides come last, on top of settings that are otherwise complete, so the
    // refusal can be tied to the one named. The separate data directory keeps this run away from
    // the portal that is still serving.
    const { args, env } = unitRun(name, { PORT: '0', DATA_DIR: join(work, 'refused'), MERCHANT_KEY: randomBytes(32).toString('hex'), ...overrides })
    const run = spawnSync(process.execPath, args, { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: 30_000 })
    // A process that did start would be ended by the timeout with a null status, which also passes
    // this line. The message on stderr is what shows the refusal.
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(message)
  })

  describe.skipIf(!nginxInstalled)('the nginx config', () => {
    const nginxDir = join(work, 'nginx')
    let nginx: ReturnType<typeof spawn> | undefined
    let httpsPort: number
    let cert: string

    // The outer beforeAll has finished by now, so portalUrl and hostUrl hold the ports of the
    // running servers, which the config's upstreams are pointed at.
    beforeAll(async () => {
      mkdirSync(nginxDir)
      const certificate = await ensureCertificate(nginxDir)
      cert = certificate.cert
      ;[httpsPort] = await freePorts(1)
      const [httpPort] = await freePorts(1)
      const portalPort = new URL(portalUrl).port
      const hostPort = new URL(hostUrl).port
      // deploy/nginx/kelvora.conf with this machine's ports and a certificate of its own.
      const site = readFileSync(deployFile('nginx/kelvora.conf'), 'utf8')
        .replace(/^\s*listen \[::\]:.*$/gm, '')
        .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
        .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
        .replace('server 127.0.0.1:8444;', `server 127.0.0.1:${portalPort};`)
        .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${hostPort};`)
        .replace(/ssl_certificate .*;/, `ssl_certificate ${certificate.certFile};`)
        .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${certificate.keyFile};`)
      // A replacement that finds nothing leaves the text as it was. When a listen, server or
      // certificate line in kelvora.conf is reworded, the matching pattern above has to follow.
      writeFileSync(join(nginxDir, 'kelvora.conf'), site)
      // Puts nginx's working directories under the test's own folder, because the built-in
      // locations may not be writable for this user: 'proxy' gives a proxy_temp_path line ending
      // in nginx/proxy.
      const temp = (name: string) => `${name}_temp_path ${join(nginxDir, name)};`
      // With the daemon and the master process off, nginx stays in the foreground as one process,
      // so the SIGTERM in afterAll reaches the server itself.
      writeFileSync(
        join(nginxDir, 'nginx.conf'),
        `daemon off;\nmaster_process off;\npid ${join(nginxDir, 'nginx.pid')};\nerror_log ${join(nginxDir, 'error.log')};\nevents {}\n` +
          `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n')}\ninclude ${join(nginxDir, 'kelvora.conf')};\n}\n`,
      )
    })
    afterAll(() => {
      // nginx is started by the second test, so it is still undefined if that test did not get so
      // far.
      nginx?.kill('SIGTERM')
    })

    it('passes nginx -t', () => {
      const check = spawnSync('nginx', ['-t', '-p', nginxDir, '-c', join(nginxDir, 'nginx.conf')], { encoding: 'utf8', timeout: 20_000 })
      // nginx writes the result of -t to stderr, even when the test succeeds.
      expect(check.stderr).toContain('test is successful')
      expect(check.status).toBe(0)
    })

    it('sends /api/ and /payment/ajax to the portal and the rest to the host, with forwarding headers the portal believes', async () => {
      nginx = spawn('nginx', ['-p', nginxDir, '-c', join(nginxDir, 'nginx.conf')], { stdio: 'ignore' })
      await waitForPort(httpsPort)
      const call = (path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) =>
        httpsCall(httpsPort, cert, path, { ...init, headers: { host: 'portal.school.example', ...init.headers } })

      const page = await call('/')
      expect(page.status).toBe(200)
      expect(page.body).toContain('<div id="app"')
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000')
      // Both headers carry values that must not get through: the checks below expect an id and an
      // address set by nginx instead.
      const api = await call('/api/openapi.json', { headers: { 'x-forwarded-for': '203.0.113.9', 'x-request-id': 'chosen-by-the-client' } })
      expect(api.status).toBe(200)
      expect(JSON.parse(api.body)).toHaveProperty('openapi')
      // The proxy's request id, and HSTS: the portal believes the proxy that the client came over HTTPS.
      expect(api.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000')
      // The id in the answer picks out the portal's log line for this very request, so the address
      // checked next belongs to it and not to an earlier call.
      const line = await portal.lineWhere((candidate) => (candidate as LogLine & { reqId?: string }).reqId === api.headers['x-request-id'])
      // The client's own X-Forwarded-For was replaced by the address nginx saw.
      expect((line as LogLine & { ip?: string }).ip).toBe('127.0.0.1')

      // The body is only a filler, so the status is left open. The JSON content type is what tells
      // that the portal answered.
      const relay = await call('/payment/ajax', { method: 'POST', body: 'payresponseData=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(relay.headers['content-type']).toContain('application/json')
      const unknown = await call('/no-such-page')
      expect(unknown.status).toBe(404)
      expect(unknown.body).toBe('Not found')
    })
  })

  it.skipIf(!dockerEngine)('builds the container image', () => {
    // spawnSync blocks the test runner, whose own limit cannot interrupt it, so the command needs
    // the same 15 minutes as a timeout of its own.
    const build = spawnSync('docker', ['build', '-t', 'kelvora:deploy-test', root], { encoding: 'utf8', timeout: 900_000 })
    expect(build.status, build.stderr).toBe(0)
  }, 900_000)
})

/**
 * Asks the system for a port by listening on port 0, notes the number and closes again. The
 * promise resolves only after the close, so the caller can bind the port. Nothing reserves it
 * afterwards, so it should be used soon.
 */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = []
  for (let index = 0; index < count; index++) {
    ports.push(
      await new Promise<number>((resolve, reject) => {
        const probe = createServer().once('error', reject)
        probe.listen(0, '127.0.0.1', () => {
          // address() may also be a string or null by its type. A TCP listener gives an object,
          // and the 0 only satisfies the compiler.
          const address = probe.address()
          probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
        })
      }),
    )
  }
  return ports
}

/**
 * Tries to connect up to 100 times with a pause of 100 ms, so a refused port is given about 10
 * seconds before the error. A connection that opens is closed at once; it only shows that someone
 * listens.
 */
async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      // end() returns the socket, so the comparison is always true: one expression closes the
      // connection and reports success.
      socket.once('connect', () => resolve(socket.end() !== undefined))
      socket.once('error', () => resolve(false))
    })
    if (open) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`Nothing listens on port ${port}`)
}

/**
 * Sends one HTTPS request and resolves with the whole answer, whatever its status; only connection
 * and TLS errors reject. The given certificate is the sole authority accepted. servername is set
 * because Node would otherwise take the name from the Host header and check the certificate
 * against portal.school.example.
 */
function httpsCall(port: number, ca: string, path: string, init: { method?: string; body?: string; headers?: Record<string, string> }) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers, ca, servername: 'localhost' }, (answer) => {
      const chunks: Buffer[] = []
      answer.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString() }))
    })
    call.once('error', reject)
    call.end(init.body)
  })
}
