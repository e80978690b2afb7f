// The portal in a process of its own for the benchmarks, so the load generator does not share its
// event loop: a seeded SQLite database in a temp data directory, listening on a free loopback port.
// It logs as a real start does (the portal's logger at LOG_LEVEL, one line per request), written
// asynchronously to a file in the data directory instead of stdout, which the benchmark reads.
// Prints `LOG <file>`, then `PORT <n>` once it listens; removes the directory when told to stop.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildPortal } from '../../portal/app'
import { loadPortalConfig } from '../../portal/config'
import { openDatabase } from '../../portal/db/connect'
import { migrateToLatest } from '../../portal/db/migrate'
import { seedDemoSchool } from '../../portal/db/seed/demo-school'
import { systemClock } from '../../portal/clock'
import { portalLoggerOptions } from '../../portal/server-options'
import { serveForBenchmark } from './bench-server'
import { addYearOfGrowth, grownTableCounts } from './year-of-growth'

const dataDir = mkdtempSync(join(tmpdir(), 'portal-bench-'))
// The storm signs in from one address far more often than a real client would.
const config = loadPortalConfig({ DATA_DIR: dataDir, LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '1000000000' })
const db = openDatabase(config.database)
await migrateToLatest(db)
await seedDemoSchool(db, systemClock)
// BENCH_YEAR_OF_GROWTH=1: the tables that grow with use hold a year's worth of rows first (see year-of-growth.ts).
const grown = process.env.BENCH_YEAR_OF_GROWTH === '1'
if (grown && config.database.kind === 'sqlite') console.log(`GROWTH written ${JSON.stringify(addYearOfGrowth(config.database.file, systemClock.now()))}`)
const logFile = join(dataDir, 'portal.log')
const app = await buildPortal(config, { db, clock: systemClock }, { logger: { ...portalLoggerOptions, level: config.logLevel, file: logFile } })
const pruneStarted = performance.now()
await app.ready()
if (grown && config.database.kind === 'sqlite') {
  // The pruning run that starts when the portal is ready: wait for it (until the counts hold still), to report what it left.
  let counts = ''
  for (let last = ''; counts === '' || counts !== last; ) {
    last = counts
    await new Promise((resolve) => setTimeout(resolve, 250))
    counts = JSON.stringify(grownTableCounts(config.database.file))
  }
  console.log(`GROWTH after the first pruning (${((performance.now() - pruneStarted) / 1000).toFixed(1)} s) ${counts}`)
}
await serveForBenchmark({ app, logFile, dataDir, afterClose: () => db.destroy() })
