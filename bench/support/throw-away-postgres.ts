// A database of its own on a PostgreSQL server for one benchmark run, dropped when the run ends.
import { randomBytes } from 'node:crypto'
import { adminQuery, dropDatabase } from '../../portal/test-support/admin-query'

export interface ThrowAwayDatabase {
  /** The server's address with the new database in its path. */
  url: string
  /** Drops it; whoever used it must have let go of their connections (stopped, or destroyed their pool). */
  drop(): Promise<void>
}

/** @example const database = await throwAwayDatabase(process.env.BENCH_DATABASE_URL); ...; await database.drop() */
export async function throwAwayDatabase(serverUrl: string): Promise<ThrowAwayDatabase> {
  const name = `bench_${randomBytes(6).toString('hex')}`
  await adminQuery(serverUrl, `create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => dropDatabase(serverUrl, name) }
}
