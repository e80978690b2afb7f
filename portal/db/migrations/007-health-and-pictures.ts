import { sql, type Kysely, type Migration } from 'kysely'
import { randomPictureName } from '../../pictures/picture-names'

/**
 * `health_checks`: one row that the health check and the start rewrite, to prove that the
 * database takes writes.
 *
 * `pictures`: the public, unguessable name of each picture file. The `picture` columns of users
 * and students held file names made from first names, which anyone could guess; from here on they
 * hold the public name, and the file is found through this table.
 */
export const healthAndPicturesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('health_checks')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('checked_at', 'text', (col) => col.notNull())
      .execute()
    await sql`insert into health_checks (id, checked_at) values (1, ${new Date().toISOString()})`.execute(db)

    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('file', 'text', (col) => col.notNull())
      .execute()

    for (const table of ['users', 'students'] as const) {
      const { rows } = await sql<{ picture: string }>`select distinct picture from ${sql.table(table)} where picture is not null and picture <> ''`.execute(db)
      for (const { picture } of rows) {
        const name = randomPictureName(picture)
        await sql`insert into pictures (name, file) values (${name}, ${picture})`.execute(db)
        await sql`update ${sql.table(table)} set picture = ${name} where picture = ${picture}`.execute(db)
      }
    }
  },
}
