import pg from 'pg'

/**
 * Runs one statement on a connection of its own, for what cannot run inside a pool's transaction
 * (creating or dropping a database).
 *
 * @example await adminQuery('postgres://postgres@127.0.0.1:5432/postgres', 'create database school_test')
 */
export async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * Drops a database of the server at `url` once nobody uses it. The connections of a pool just
 * destroyed, or of a process just stopped, may still be closing, and the server refuses to drop a
 * database in use (55006): this waits for them, up to five seconds, rather than force them, which
 * would make the closing clients raise an error nobody listens to.
 *
 * @example await dropDatabase('postgres://postgres@127.0.0.1:5432/postgres', 'school_test')
 */
export async function dropDatabase(url: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`)
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(url, `drop database if exists ${name}`)
      return
    } catch (error) {
      if ((error as { code?: string }).code !== '55006' || attempt === 50) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}
