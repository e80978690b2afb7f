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
