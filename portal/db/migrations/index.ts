import type { Migration } from 'kysely'
import { schoolMigration } from './001-school'
import { authMigration } from './002-auth'
import * as feesMigration from './002-fees'
import { paymentsMigration } from './003-payments'
import { receiptsMigration } from './004-receipts'

/**
 * Every migration of the portal, one per area, applied in the order of their names.
 * A new area adds its file (`NNN-area.ts`) and one line here; a released migration is never edited.
 */
export const migrations: Record<string, Migration> = {
  '001-school': schoolMigration,
  '002-auth': authMigration,
  '002-fees': feesMigration,
  '003-payments': paymentsMigration,
  '004-receipts': receiptsMigration,
}
