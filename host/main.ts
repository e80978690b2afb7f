// The production entry of the app's host: the host alone on PORT, over HTTPS when
// TLS_CERT_FILE and TLS_KEY_FILE are set (HTTP/2, and HTTP/1.1 for clients without it), else
// plain HTTP/1.1 (behind a TLS-terminating proxy).
import { ConfigError, loadHostConfig, type HostConfig } from './config'
import { buildHostServer } from './server'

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
const app = await buildHostServer(config)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

await app.listen({ port: config.port, host: config.host })
