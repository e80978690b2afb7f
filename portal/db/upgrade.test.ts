// An upgrade as a school makes it: a database of the previous version, with a school's records and
// payments in it, migrated by this version's start. The data is the demo school and a few payments,
// written by this version and carried into a database made by every migration but the newest, in
// the columns that database has; after the upgrade every row must be there with the same values.
import { Migrator, sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from './schema'
import { portalMigrations } from './migrations'

const migrations = portalMigrations({ schoolCountry: 'IN' })
import { migrateToLatest } from './migrate'
import { forEachDatabase, type DatabaseName } from '../test-support/databases'
import { buildPaymentPortalOn } from '../../test/support/payment-test-kit'
import { buildTestPortal, signIn } from '../test-support/portal'

type Rows = Record<string, unknown>[]

/** Every table of the database but the migrator's own, with its columns. */
async function tablesOf(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const tables = await db.introspection.getTables()
  return new Map(tables.map((table) => [table.name, table.columns.map((column) => column.name)]))
}

/** A table's rows in the given columns, in one order whatever the database returns. */
async function rowsOf(db: Kysely<Database>, table: string, columns: string[]): Promise<Rows> {
  const rows = (await db.selectFrom(table as keyof Database).select(columns as never[]).execute()) as Rows
  return rows.map((row) => JSON.stringify(row)).sort().map((text) => JSON.parse(text) as Record<string, unknown>)
}

/**
 * Copies every row of `from` into the same tables of `into`, in the columns `into` has, in place
 * of the rows its migrations wrote (the roles, say, which `from` has too); the
 * foreign keys are checked again once all is there. On PostgreSQL the id sequences then continue
 * after the copied ids, as they would in a database that made those rows itself.
 */
async function copyRows(name: DatabaseName, from: Kysely<Database>, into: Kysely<Database>, tables: Map<string, string[]>): Promise<void> {
  const insertAll = async (target: Kysely<Database>) => {
    for (const [table, columns] of tables) {
      await target.deleteFrom(table as keyof Database).execute()
      const rows = await rowsOf(from, table, columns)
      for (let start = 0; start < rows.length; start += 100) {
        await target.insertInto(table as keyof Database).values(rows.slice(start, start + 100) as never).execute()
      }
    }
  }
  if (name === 'sqlite') {
    await sql`pragma foreign_keys = off`.execute(into)
    await insertAll(into)
    await sql`pragma foreign_keys = on`.execute(into)
    expect((await sql`pragma foreign_key_check`.execute(into)).rows).toEqual([])
    return
  }
  await into.transaction().execute(async (trx) => {
    await sql`set local session_replication_role = replica`.execute(trx)
    await insertAll(trx)
  })
  for (const table of await into.introspection.getTables()) {
    if (!table.columns.some((column) => column.name === 'id' && column.isAutoIncrementing)) continue
    await sql`select setval(pg_get_serial_sequence(${table.name}::text, 'id')::regclass, max(id)) from ${sql.table(table.name)} having max(id) is not null`.execute(into)
  }
}

forEachDatabase((name, makeDb) => {
  describe('upgrading a database of the previous version', () => {
    it('keeps every row of every table, and the portal serves it', async () => {
      const names = Object.keys(migrations)
      const previous = names.at(-2)!

      // This version's data: the demo school, a payment declined and one paid with its receipt.
      const current = await makeDb()
      const payments = await buildPaymentPortalOn(current)
      for (const outcome of ['FAIL', 'SUCCESS'] as const) {
        const fees = await payments.fees('student')
        expect((await payments.reportBrowser(payments.gateway.pay(await payments.payNow('student', fees), outcome), 'student', fees)).status).toBe(200)
      }
      await payments.app.close()
      expect((await payments.orders()).map((order) => order.status)).toEqual(['failed', 'paid'])

      const old = await makeDb({ migrate: false })
      const migrated = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo(previous)
      expect(migrated.error).toBeUndefined()
      const before = await tablesOf(old)
      await copyRows(name, current, old, before)
      const oldRows = new Map<string, Rows>()
      for (const [table, columns] of before) oldRows.set(table, await rowsOf(old, table, columns))
      expect(oldRows.get('payment_orders')).toHaveLength(2)

      await migrateToLatest(old)

      const after = await tablesOf(old)
      expect([...after.keys()].sort()).toEqual([...(await tablesOf(current)).keys()].sort())
      for (const [table, columns] of before) {
        expect(after.get(table), table).toEqual(expect.arrayContaining(columns))
        expect(await rowsOf(old, table, columns), table).toEqual(oldRows.get(table))
      }
      // The upgraded school signs in and writes.
      const portal = await buildTestPortal({ db: old, seed: false })
      expect(await signIn(portal.app, 'parent.one@example.com')).toMatch(/\S{20,}/)
      await portal.app.close()
    }, 60_000)

    it('refuses a database that a newer version has migrated', async () => {
      const db = await makeDb()
      await db.insertInto('kysely_migration' as keyof Database).values({ name: '999-from-a-newer-version', timestamp: new Date().toISOString() } as never).execute()
      await expect(migrateToLatest(db)).rejects.toThrow(/999-from-a-newer-version/)
    })
  })
})
