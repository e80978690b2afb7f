// What every benchmark server process does once its app is built: listen on a free loopback port,
// tell the benchmark where the log is and which port it got, and clean up when told to stop.
import { rmSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

export interface BenchServer {
  app: Pick<FastifyInstance, 'listen' | 'close' | 'server'>
  logFile: string
  /** The temp directory of the process, removed on stop. */
  dataDir: string
  /** Runs after the app has closed and before the directory goes (e.g. closing the database). */
  afterClose?: () => Promise<void>
}

/** Prints `LOG <file>`, then `PORT <n>` once the app listens; on SIGTERM closes it and exits. */
export async function serveForBenchmark({ app, logFile, dataDir, afterClose }: BenchServer): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  console.log(`LOG ${logFile}`)
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`)

  process.once('SIGTERM', async () => {
    await app.close()
    await afterClose?.()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}
