// The production entry of the app's host: the host alone on PORT, over HTTPS when
// TLS_CERT_FILE and TLS_KEY_FILE are set, else plain HTTP (behind a TLS-terminating proxy).
import { readFileSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import { ConfigError, loadHostConfig, type HostConfig } from './config'
import { hostPlugin } from './plugin'

function loadConfigOrExit(): HostConfig {
  try {
    return loadHostConfig(process.env)
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message)
      process.exit(2)
    }
    throw error
  }
}

const config = loadConfigOrExit()
// The plugins are written for the plain server type; an https server serves them the same way.
const app = (
  config.tls
    ? Fastify({ logger: true, https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) } })
    : Fastify({ logger: true })
) as FastifyInstance
await app.register(hostPlugin, { config })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

await app.listen({ port: config.port, host: config.host })
