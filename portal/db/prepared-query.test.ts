import { sql, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../test-support/databases'
import type { Database } from './schema'
import { preparedQuery } from './prepared-query'

const classesNamed = preparedQuery((db: Kysely<Database>, v: { first: string; second: string; after: number }) =>
  db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('name', 'in', [v.first, v.second])
    // A constant of the query's own, between the values: it must stay where it is.
    .where('name', '<>', 'Nursery')
    .where('id', '>', v.after)
    .orderBy('name')
    .limit(5),
)
const addClass = preparedQuery((db: Kysely<Database>, v: { name: string }) => db.insertInto('classes').values({ name: v.name }))
const renameClass = preparedQuery((db: Kysely<Database>, v: { from: string; to: string }) =>
  db.updateTable('classes').set({ name: v.to }).where('name', '=', v.from),
)

forEachDatabase((name, makeDb) => {
  describe('prepared queries', () => {
    let db: Kysely<Database>
    beforeAll(async () => {
      db = await makeDb()
      await db.insertInto('classes').values([{ name: 'I' }, { name: 'II' }, { name: 'III' }, { name: 'Nursery' }]).execute()
    })

    const built = (first: string, second: string, after: number) =>
      db.selectFrom('classes').select(['id', 'name']).where('name', 'in', [first, second]).where('name', '<>', 'Nursery').where('id', '>', after).orderBy('name').limit(5).execute()

    it.each([
      ['two classes', 'II', 'I', 0],
      ['the same values again', 'II', 'I', 0],
      ['other values, in other places', 'III', 'Nursery', 0],
      ['a value that leaves one row out', 'I', 'II', 1],
      ['values no row has', 'X', 'Y', 0],
    ])('answers what the built query answers: %s', async (_case, first, second, after) => {
      const expected = await built(first, second, after)
      expect(await classesNamed.all(db, { first, second, after })).toEqual(expected)
      expect(await classesNamed.first(db, { first, second, after })).toEqual(expected[0])
    })

    it('runs writes and says how many rows they changed', async () => {
      expect(Number((await addClass.run(db, { name: 'IV' })).numAffectedRows)).toBe(1)
      expect(Number((await renameClass.run(db, { from: 'IV', to: 'V' })).numAffectedRows)).toBe(1)
      expect(Number((await renameClass.run(db, { from: 'IV', to: 'V' })).numAffectedRows)).toBe(0)
      expect(await db.selectFrom('classes').select('name').where('name', 'in', ['IV', 'V']).execute()).toEqual([{ name: 'V' }])
    })

    it('runs in a transaction, which sees its own writes, and is undone with it', async () => {
      const undone = new Error('undo')
      await expect(
        db.transaction().execute(async (trx) => {
          await addClass.run(trx, { name: 'VI' })
          expect(await classesNamed.first(trx, { first: 'VI', second: 'VI', after: 0 })).toMatchObject({ name: 'VI' })
          throw undone
        }),
      ).rejects.toBe(undone)
      expect(await classesNamed.first(db, { first: 'VI', second: 'VI', after: 0 })).toBeUndefined()
    })

    it('does not see the writes of a transaction that another request has open', async () => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let written!: () => void
      const wrote = new Promise<void>((resolve) => (written = resolve))
      const undone = new Error('undo')
      const transaction = db.transaction().execute(async (trx) => {
        await addClass.run(trx, { name: 'VII' })
        written()
        await held
        throw undone
      })
      await wrote
      // Asked while the transaction is open, with its row written but not committed.
      const read = classesNamed.first(db, { first: 'VII', second: 'VII', after: 0 })
      release()
      await expect(transaction).rejects.toBe(undone)
      expect(await read).toBeUndefined()
      expect(await classesNamed.first(db, { first: 'VII', second: 'VII', after: 0 })).toBeUndefined()
    })

    it('refuses a value that would be written into the SQL text instead of a parameter', async () => {
      const inText = preparedQuery((db: Kysely<Database>, v: { column: string }) => db.selectFrom('classes').select(sql.raw<string>(v.column).as('picked')))
      await expect(inText.all(db, { column: 'name' })).rejects.toThrow('is not a parameter')
    })

    it.runIf(name === 'postgres')('runs as a statement PostgreSQL keeps prepared on the connection, and other queries do not', async () => {
      await db.connection().execute(async (connection) => {
        await classesNamed.all(connection, { first: 'I', second: 'II', after: 0 })
        await classesNamed.all(connection, { first: 'III', second: 'I', after: 0 })
        await connection.selectFrom('classes').select('name').where('name', '=', 'I').execute()
        const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(connection)
        expect(kept.rows).toEqual([{ name: expect.stringMatching(/^prepared_/), statement: expect.stringContaining('from "classes"') }])
      })
    })
  })
})
