import Fastify from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { openPostgres } from '../db/postgres/connect'
import { databaseAddress, forEachDatabase } from '../test-support/databases'
import { runOnce, scheduleOnceJob } from './once-job'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A second process's pool on the suite's database (PostgreSQL), with `max` connections. */
function anotherPool(db: Kysely<Database>, max = 2): Kysely<Database> {
  const address = databaseAddress(db)
  if (address.kind !== 'postgres') throw new Error('PostgreSQL only')
  return openPostgres(address.url, undefined, { max, idleTimeoutMillis: 250 })
}

forEachDatabase((name, makeDb) => {
  let db: Kysely<Database>
  const pools: Kysely<Database>[] = []
  beforeAll(async () => {
    db = await makeDb()
  })
  afterAll(async () => {
    for (const pool of pools) await pool.destroy()
  })
  const pool = (max?: number) => {
    const made = anotherPool(db, max)
    pools.push(made)
    return made
  }

  describe.runIf(name === 'postgres')('runOnce across processes', () => {
    it('lets one process run the job at a time, and the next once the first has finished', async () => {
      const other = pool()
      let release = () => {}
      const first = runOnce(db, 'lock test', () => new Promise<string>((resolve) => (release = () => resolve('first'))))
      await pause(50)
      expect(await runOnce(other, 'lock test', async () => 'second')).toEqual({ ran: false })
      // Another job's lock is another lock.
      expect(await runOnce(other, 'another job', async () => 'other job')).toEqual({ ran: true, value: 'other job' })
      release()
      expect(await first).toEqual({ ran: true, value: 'first' })
      expect(await runOnce(other, 'lock test', async () => 'second')).toEqual({ ran: true, value: 'second' })
    })

    it('frees the lock when the job fails', async () => {
      await expect(runOnce(db, 'failing job', async () => Promise.reject(new Error('gateway down')))).rejects.toThrow('gateway down')
      expect(await runOnce(pool(), 'failing job', async () => 'ran')).toEqual({ ran: true, value: 'ran' })
    })

    it('runs the job on the connection holding the lock, so a pool of one connection does not wait on itself', async () => {
      const single = pool(1)
      const outcome = await runOnce(single, 'single connection', async (lockDb) =>
        lockDb.transaction().execute(async (trx) => {
          await trx.insertInto('once_job_runs').values({ name: 'probe', started_at: '2026-01-01T00:00:00.000Z' }).execute()
          return trx.selectFrom('once_job_runs').select('name').where('name', '=', 'probe').executeTakeFirstOrThrow()
        }),
      )
      expect(outcome).toEqual({ ran: true, value: { name: 'probe' } })
    })

    it('frees the lock of a process whose session ends mid-run (a machine that died)', async () => {
      const dying = pool()
      const ended = runOnce(dying, 'dying job', async (lockDb) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(lockDb)
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(db)
        await pause(100)
        await sql`select 1`.execute(lockDb)
      })
      await expect(ended).rejects.toThrow()
      expect(await runOnce(pool(), 'dying job', async () => 'taken over')).toEqual({ ran: true, value: 'taken over' })
    })
  })

  describe('scheduleOnceJob', () => {
    /** Two processes' apps with the job scheduled; counts the runs and the most at once. */
    async function runTwoProcesses(options: { everyMs: number; forMs: number; runsOnceJobs: [boolean, boolean] }) {
      const dbs = name === 'postgres' ? [db, pool()] : [db, db]
      let runs = 0
      let active = 0
      let mostAtOnce = 0
      const apps = dbs.map((processDb, index) => {
        const app = Fastify()
        scheduleOnceJob(app, { db: processDb, runsOnceJobs: options.runsOnceJobs[index] }, {
          name: `scheduled ${options.everyMs} ${options.runsOnceJobs.join()}`,
          everyMs: options.everyMs,
          run: async (lockDb) => {
            active++
            mostAtOnce = Math.max(mostAtOnce, active)
            runs++
            await sql`select 1`.execute(lockDb)
            await pause(options.everyMs / 3)
            active--
          },
        })
        return app
      })
      for (const app of apps) await app.ready()
      await pause(options.forMs)
      for (const app of apps) await app.close()
      return { runs, mostAtOnce }
    }

    it.runIf(name === 'sqlite')('runs only in the process that runs the jobs that run once', async () => {
      expect((await runTwoProcesses({ everyMs: 50, forMs: 400, runsOnceJobs: [false, false] })).runs).toBe(0)
      expect((await runTwoProcesses({ everyMs: 50, forMs: 400, runsOnceJobs: [true, false] })).runs).toBeGreaterThan(0)
    })

    it.runIf(name === 'postgres')('runs in one process at a time, about once per interval between all of them', async () => {
      // Each process's timer alone would run it about 10 times in this second; two, about 20.
      const { runs, mostAtOnce } = await runTwoProcesses({ everyMs: 100, forMs: 1_050, runsOnceJobs: [false, false] })
      expect(mostAtOnce).toBe(1)
      expect(runs).toBeGreaterThan(2)
      expect(runs).toBeLessThanOrEqual(12)
    })

    it('never runs when its interval is 0', async () => {
      expect((await runTwoProcesses({ everyMs: 0, forMs: 100, runsOnceJobs: [true, true] })).runs).toBe(0)
    })
  })
})
