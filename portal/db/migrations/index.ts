/*
 * Gathers the migrations into one record from name to migration, the form Kysely's migrator takes.
 * The settings reach only 017, which is built by a call; the others are ready-made objects, and
 * 003 is the module itself, so its exports must include `up`. The list of names comes from
 * building the same record with the default country, which runs no migration and touches no
 * database.
 */
import type { Migration } from 'kysely'
import { schoolMigration } from './001-school'
import { authMigration } from './002-auth'
import * as feesMigration from './003-fees'
import { paymentsMigration } from './004-payments'
import { receiptsMigration } from './005-receipts'
import { refundsMigration } from './006-refunds'
import { healthAndPicturesMigration } from './007-health-and-pictures'
import { messagesMigration } from './008-messages'
import { assignmentsMigration } from './009-assignments'
import { profilesTicketsMigration } from './010-profiles-tickets'
import { eventsMigration } from './011-events'
import { recoveryMigration } from './012-recovery'
import { attendanceLeaveMigration } from './013-attendance-leave'
import { chatMigration } from './014-chat'
import { schoolKeysMigration } from './015-school-keys'
import { recoveryDeliveryMigration } from './016-recovery-delivery'
import { mobileNumbersMigration } from './017-mobile-numbers'
import { oneTimePasswordsMigration } from './018-one-time-passwords'
import { recoveryRenewalsMigration } from './019-recovery-renewals'
import { failedOrderChecksMigration } from './020-failed-order-checks'
import { lookupsAndRetentionMigration } from './021-lookups-and-retention'
import { onceJobsMigration } from './022-once-jobs'
import { fileBlobsMigration } from './023-file-blobs'
import { feeRemindersMigration } from './024-fee-reminders'
import { DEFAULT_SCHOOL_COUNTRY, type SchoolCountry } from '../../auth/user-name'

/** What some migrations need to know about the school: how its mobile numbers are written. */
export interface MigrationSettings {
  /**
   * Decides how 017 reads the mobile numbers already stored. Kysely runs an applied migration only
   * once, so a different country given later leaves the numbers it converted as they are.
   */
  schoolCountry: SchoolCountry
}

/**
 * Every migration of the portal, one per area, applied in the order of their names.
 * A new area adds its file (`NNN-area.ts`) and one line here; a released migration is never edited.
 */
export function portalMigrations(settings: MigrationSettings): Record<string, Migration> {
  // Names sort as text, so the zeros in front matter: '009' comes before '010', but '9' would come
  // after '10'. Order matters because later steps use earlier tables: 010 refers to the
  // `documents` of 009, and 019 alters the `password_recoveries` of 012. Kysely records applied
  // migrations by these keys, so renaming one that has run makes the migrator report it missing.
  // Keep the lines sorted too, since `MIGRATION_NAMES` takes its order from them.
  return {
    '001-school': schoolMigration,
    '002-auth': authMigration,
    '003-fees': feesMigration,
    '004-payments': paymentsMigration,
    '005-receipts': receiptsMigration,
    '006-refunds': refundsMigration,
    '007-health-and-pictures': healthAndPicturesMigration,
    '008-messages': messagesMigration,
    '009-assignments': assignmentsMigration,
    '010-profiles-tickets': profilesTicketsMigration,
    '011-events': eventsMigration,
    '012-recovery': recoveryMigration,
    '013-attendance-leave': attendanceLeaveMigration,
    '014-chat': chatMigration,
    '015-school-keys': schoolKeysMigration,
    '016-recovery-delivery': recoveryDeliveryMigration,
    '017-mobile-numbers': mobileNumbersMigration(settings.schoolCountry),
    '018-one-time-passwords': oneTimePasswordsMigration,
    '019-recovery-renewals': recoveryRenewalsMigration,
    '020-failed-order-checks': failedOrderChecksMigration,
    '021-lookups-and-retention': lookupsAndRetentionMigration,
    '022-once-jobs': onceJobsMigration,
    '023-file-blobs': fileBlobsMigration,
    '024-fee-reminders': feeRemindersMigration,
  }
}

/** The names of the migrations this version knows, in order. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(portalMigrations({ schoolCountry: DEFAULT_SCHOOL_COUNTRY }))
