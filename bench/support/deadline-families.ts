// The school of the deadline benchmark: the demo school, and beside it as many more families as the
// run needs, each a guardian with one child in a class of the demo school whose parents pay online,
// imported as a school would import them, each guardian given an account by the account command.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../portal/db/schema'
import type { Clock } from '../../portal/clock'
import { migrateToLatest } from '../../portal/db/migrate'
import { demoPassword, seedDemoSchool } from '../../portal/db/seed/demo-school'
import { importSchool } from '../../portal/school-data/import-school'
import { schoolJson } from '../../portal/school-data/export-school'
import { emptySchool, type SchoolRows } from '../../portal/school-data/school-format'
import { createAccount } from '../../portal/auth/accounts'
import type { FileStoreSettings } from '../../portal/files/file-store'
import { OWN_PASSWORD } from '../../portal/auth/one-time-password'

export interface Family {
  /** What the guardian signs in with (the e-mail address). */
  user: string
  password: string
  admissionNumber: string
}

/** Classes and sections of the demo school whose parents may pay online (their fee structures differ). */
const SECTIONS = [
  { className: 'VI', section: 'A' },
  { className: 'VI', section: 'B' },
  { className: 'IV', section: 'A' },
  { className: 'IV', section: 'B' },
] as const
/** The demo school's roll numbers are below this. */
const FIRST_ROLL_NUMBER = 100
/** Accounts made at once: each hashes a password on the thread pool. */
const ACCOUNTS_AT_ONCE = 8

function familyRows(count: number): { school: SchoolRows; families: Omit<Family, 'password'>[] } {
  const school = emptySchool()
  const families: Omit<Family, 'password'>[] = []
  for (let index = 0; index < count; index++) {
    const { className, section } = SECTIONS[index % SECTIONS.length]
    const number = String(index + 1).padStart(5, '0')
    const admissionNumber = `DL/${number}`
    const user = `deadline.parent.${number}@bench.example`
    school.students.push({
      admission_number: admissionNumber,
      first_name: `Child${number}`,
      middle_name: '',
      last_name: `Family${number}`,
      roll_number: String(FIRST_ROLL_NUMBER + Math.floor(index / SECTIONS.length)),
      class: className,
      section,
      house: '',
      father_name: `Parent ${number}`,
      contact_number: `95${String(index).padStart(8, '0')}`,
      email: '',
      address: `${index + 1} Deadline Road`,
      enrolled: 'yes',
    })
    school.guardians.push({ name: `Parent ${number}`, email: user, mobile: `95${String(index).padStart(8, '0')}`, students: admissionNumber })
    families.push({ user, admissionNumber })
  }
  return { school, families }
}

export interface SeedOptions {
  clock: Clock
  /** How many families. */
  count: number
  /** The documents folder (FILES_DIR), for the demo school's pictures. */
  documents: FileStoreSettings
  sessionStartMonth: number
}

/**
 * Loads the demo school and `count` families into an empty database, and gives every family's
 * guardian an account; returns the families with their one-time passwords.
 *
 * @example const families = await seedDeadlineSchool(db, { clock: systemClock, count: 200, documents: config.documents, sessionStartMonth: 4 })
 */
export async function seedDeadlineSchool(db: Kysely<Database>, { clock, count, documents, sessionStartMonth }: SeedOptions): Promise<Family[]> {
  await migrateToLatest(db)
  await seedDemoSchool(db, clock, demoPassword(), { documents })
  const { school, families } = familyRows(count)
  const folder = mkdtempSync(join(tmpdir(), 'deadline-families-'))
  try {
    const file = join(folder, 'families.json')
    writeFileSync(file, schoolJson(school))
    const imported = await importSchool(db, file, { clock, sessionStartMonth, schoolCountry: 'IN' })
    if (!imported.ok) throw new Error(`The families were refused: ${JSON.stringify(imported.problems.slice(0, 3))}`)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
  const withPasswords: Family[] = []
  for (let start = 0; start < families.length; start += ACCOUNTS_AT_ONCE) {
    const batch = families.slice(start, start + ACCOUNTS_AT_ONCE)
    const accounts = await Promise.all(batch.map((family) => createAccount(db, family.user, { schoolCountry: 'IN', oneTimePasswordHours: 72, clock })))
    // Each parent keeps the handed-out password as their own, as after the first sign-in's change, so every visit signs in alike.
    await db.updateTable('users').set(OWN_PASSWORD).where('id', 'in', accounts.map((account) => account.holder.userId)).execute()
    batch.forEach((family, index) => withPasswords.push({ ...family, password: accounts[index].password }))
  }
  return withPasswords
}
