import type { PortalConfig } from '../config'
import { BackupError, backupPictures, backupSqlite, picturesBeside, restorePictures, restoreSqlite, type CopySummary } from './backup'

/**
 * `npm run portal -- backup FILE`: on SQLite the database (a snapshot, safe while the portal
 * serves) to FILE and the pictures to FILE-pictures/; on PostgreSQL the pictures, and the pg_dump
 * command that backs up the database. Exit code 1 when refused.
 */
export async function backupCommand(config: PortalConfig, [file]: string[]): Promise<void> {
  if (file === undefined) return usage('backup FILE (such as /var/backups/kelvora/portal-2026-12-25.db)')
  try {
    if (config.database.kind === 'sqlite') {
      const summary = backupSqlite(config, file)
      console.log(`Backup written to ${file} (integrity checked: ${describeCopy(summary)}), the pictures to ${picturesBeside(file)}.`)
      return
    }
    const pictures = backupPictures(config, file)
    console.log(
      `The pictures are copied to ${pictures}.\n` +
        'The database is PostgreSQL (DATABASE_URL), which this command does not copy: back it up with pg_dump, for example\n' +
        `  pg_dump --format=custom --file=${shellQuoted(file)} ${shellQuoted(withoutPassword(config.database.url))}\n` +
        '(the password from PGPASSWORD or ~/.pgpass).',
    )
  } catch (error) {
    refused(error)
  }
}

/**
 * `npm run portal -- restore FILE`: a backup of `backup` into an empty data folder (DATA_DIR); on
 * PostgreSQL the pictures, and the pg_restore command for the database.
 */
export async function restoreCommand(config: PortalConfig, [file]: string[]): Promise<void> {
  if (file === undefined) return usage('restore FILE (a backup made by "npm run portal -- backup FILE")')
  try {
    if (config.database.kind === 'sqlite') {
      const summary = restoreSqlite(config, file)
      console.log(`Restored ${file} into ${config.database.file} (${describeCopy(summary)}) with its pictures. Start the portal: it brings the database up to this version.`)
      return
    }
    restorePictures(config, file)
    console.log(
      `The pictures of ${file} are restored.\n` +
        'The database is PostgreSQL (DATABASE_URL): restore the pg_dump file into an empty database with pg_restore, for example\n' +
        `  pg_restore --no-owner --dbname=${shellQuoted(withoutPassword(config.database.url))} ${shellQuoted(file)}`,
    )
  } catch (error) {
    refused(error)
  }
}

function describeCopy(summary: CopySummary): string {
  return `${summary.users} users, ${summary.paymentOrders} payment orders, ${summary.receipts} receipts`
}

function usage(text: string): void {
  console.error(`Usage: npm run portal -- ${text}`)
  process.exitCode = 2
}

function refused(error: unknown): void {
  if (!(error instanceof BackupError)) throw error
  console.error(error.message)
  process.exitCode = 1
}

/** The address without its password, which is a secret and never printed. */
export function withoutPassword(url: string): string {
  const parsed = new URL(url)
  parsed.password = ''
  return parsed.toString()
}

/** A word for a POSIX shell, single-quoted. */
export function shellQuoted(text: string): string {
  return /^[A-Za-z0-9_./:@=-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`
}
