/**
 * Backups of a portal on SQLite that restore: the database copied with `VACUUM INTO`, which reads
 * one consistent snapshot through the write-ahead log while the portal goes on writing (a plain copy
 * of portal.db misses what is still in portal.db-wal), and the pictures users attached copied
 * beside it. On PostgreSQL the database is pg_dump's; only the pictures are copied here.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, cpSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import type { PortalConfig } from '../config'
import { MIGRATION_NAMES } from '../db/migrations'

/** A backup or restore that cannot be made; the message says why and what to do. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

/** What a database copy holds, for the command's report. */
export interface CopySummary {
  paymentOrders: number
  receipts: number
  users: number
}

/** The folders of attached pictures and their names inside a backup's pictures folder. */
function pictureFolders(config: PortalConfig): { name: string; dir: string }[] {
  return [
    { name: 'files', dir: config.documents.dir },
    { name: 'pictures', dir: join(config.dataDir, 'pictures') },
  ]
}

/** The folder beside a backup's database file that holds its pictures. */
export function picturesBeside(file: string): string {
  return `${resolve(file)}-pictures`
}

/**
 * Copies the SQLite database to `file` and the attached pictures to `<file>-pictures/`, safe while
 * the portal serves: the copy is one snapshot of the database, checked with `integrity_check`. The
 * pictures are copied after the database, and a picture's file is written before its row, so every
 * picture the copy names is in the backup. Nothing is overwritten; the names appear only once complete.
 *
 * @example backupSqlite(config, '/var/backups/kelvora/portal-2026-12-25.db')
 */
export function backupSqlite(config: PortalConfig, file: string): CopySummary {
  if (config.database.kind !== 'sqlite') throw new Error('backupSqlite needs a portal on SQLite')
  const source = config.database.file
  const target = resolve(file)
  const picturesTarget = picturesBeside(target)
  for (const path of [target, picturesTarget]) {
    if (existsSync(path)) throw new BackupError(`${path} exists already; a backup never overwrites one: give a new name.`)
  }
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source} to back up (DATA_DIR is ${config.dataDir}).`)

  mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
  const partial = `${target}.partial-${randomBytes(6).toString('hex')}`
  const partialPictures = `${picturesTarget}.partial-${randomBytes(6).toString('hex')}`
  try {
    // The copy holds every family's records and the password hashes: its owner alone may read it.
    closeSync(openSync(partial, 'wx', 0o600))
    const database = new SQLite(source, { fileMustExist: true })
    try {
      // The portal's write transactions are short; wait for one rather than fail.
      database.pragma('busy_timeout = 10000')
      database.prepare('VACUUM INTO ?').run(partial)
    } finally {
      database.close()
    }
    const summary = checkCopy(partial)

    copyPictures(config, partialPictures)
    // The database's name last: a backup by that name is complete.
    renameSync(partialPictures, picturesTarget)
    renameSync(partial, target)
    return summary
  } catch (error) {
    rmSync(partial, { force: true })
    rmSync(partialPictures, { recursive: true, force: true })
    throw error
  }
}

/**
 * Puts a backup made by `backupSqlite` into an empty data folder: the database becomes DATA_DIR's
 * portal.db and the pictures go back to their folders. A copy that fails its check, is no portal
 * database or comes from a newer version of the portal is refused before anything is written;
 * so is a data folder that holds a database or pictures already. The next start migrates the copy.
 */
export function restoreSqlite(config: PortalConfig, file: string): CopySummary {
  if (config.database.kind !== 'sqlite') throw new Error('restoreSqlite needs a portal on SQLite')
  const source = resolve(file)
  if (!existsSync(source)) throw new BackupError(`There is no backup at ${source}.`)
  const summary = checkCopy(source)
  const target = config.database.file
  for (const path of [target, `${target}-wal`]) {
    if (existsSync(path)) throw new BackupError(`${path} exists: restore only into an empty data folder (DATA_DIR), never over a database.`)
  }
  refuseFilledPictureFolders(config)

  mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
  const partial = join(dirname(target), `.${basename(target)}.restoring-${randomBytes(6).toString('hex')}`)
  try {
    cpSync(source, partial, { errorOnExist: true, force: false })
    chmodSync(partial, 0o600)
    putPicturesBack(config, picturesBeside(source))
    renameSync(partial, target)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
  return summary
}

/**
 * Opens a copy read-only and checks it: SQLite's `integrity_check`, the portal's tables, and
 * migrations this version knows (a newer version's copy would not start here).
 */
export function checkCopy(file: string): CopySummary {
  let copy: SQLite.Database
  try {
    copy = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${error instanceof Error ? error.message : String(error)}`)
  }
  try {
    let integrity: unknown
    try {
      integrity = copy.pragma('integrity_check', { simple: true })
    } catch (error) {
      throw new BackupError(`${file} is not a database: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (integrity !== 'ok') throw new BackupError(`${file} fails SQLite's integrity check: ${String(integrity)}`)
    const hasMigrations = copy.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!hasMigrations) throw new BackupError(`${file} is not a database of the portal.`)
    const applied = copy.prepare('select name from kysely_migration').pluck().all() as string[]
    const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name))
    if (unknown.length > 0) {
      throw new BackupError(`${file} comes from a newer version of the portal (migrations ${unknown.join(', ')}): install that version to restore it.`)
    }
    const count = (table: string) => copy.prepare(`select count(*) from ${table}`).pluck().get() as number
    return { paymentOrders: count('payment_orders'), receipts: count('receipts'), users: count('users') }
  } finally {
    copy.close()
  }
}

/** Copies the pictures alone (PostgreSQL: the database is pg_dump's) to `<file>-pictures/`. */
export function backupPictures(config: PortalConfig, file: string): string {
  const target = picturesBeside(file)
  if (existsSync(target)) throw new BackupError(`${target} exists already; a backup never overwrites one: give a new name.`)
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
  const partial = `${target}.partial-${randomBytes(6).toString('hex')}`
  try {
    copyPictures(config, partial)
    renameSync(partial, target)
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
  return target
}

/** Puts the pictures of a backup back into empty folders (PostgreSQL: the database is pg_restore's). */
export function restorePictures(config: PortalConfig, file: string): void {
  const pictures = picturesBeside(file)
  if (!existsSync(pictures)) throw new BackupError(`There are no pictures at ${pictures}.`)
  refuseFilledPictureFolders(config)
  putPicturesBack(config, pictures)
}

/** The picture folders into a new folder `into`, readable by its owner only. */
function copyPictures(config: PortalConfig, into: string): void {
  mkdirSync(into, { mode: 0o700 })
  for (const { name, dir } of pictureFolders(config)) {
    if (existsSync(dir)) cpSync(dir, join(into, name), { recursive: true, preserveTimestamps: true })
  }
}

function putPicturesBack(config: PortalConfig, from: string): void {
  for (const { name, dir } of pictureFolders(config)) {
    if (existsSync(join(from, name))) cpSync(join(from, name), dir, { recursive: true, preserveTimestamps: true })
  }
}

function refuseFilledPictureFolders(config: PortalConfig): void {
  for (const { dir } of pictureFolders(config)) {
    if (existsSync(dir) && readdirSync(dir).length > 0) throw new BackupError(`${dir} holds files already: restore only into an empty data folder.`)
  }
}
