/*
 * Runs the import and export commands: checks the arguments, hands the work to importSchool or
 * exportSchool, and prints what came back. Bad arguments set exit code 2 before the database is
 * touched, while a refused import sets 1. The code is set on `process` and the function returns,
 * so the caller can still finish its own work. Errors the two calls throw are not caught here.
 */
import type { Kysely } from 'kysely'
import type { PortalConfig } from '../config'
import type { Database } from '../db/schema'
import { systemClock } from '../clock'
import { describeProblem, KIND_NAMES } from './school-format'
import { importSchool } from './import-school'
import { isKnownEncoding } from './school-text'
import { exportSchool } from './export-school'
import type { ImportCounts } from './write-school'

/**
 * Compared with a kind's total, not with the rows done: a kind of 499 rows stays silent, one of
 * 500 reports at each progress call.
 */
const PROGRESS_FROM = 500

/** `npm run portal -- import PATH`: progress on stderr, the outcome on stdout, exit code 1 when refused. */
const IMPORT_USAGE = 'Usage: npm run portal -- import PATH [--encoding NAME]   (PATH: a school.json file or a folder of CSV files; NAME: their encoding when not UTF-8, such as windows-1252)'

export async function importCommand(config: PortalConfig, db: Kysely<Database>, args: string[]): Promise<void> {
  const { path, encoding } = importArguments(args)
  // An undefined path means none was given or there was a second one; a null encoding means the
  // option came without a name. An undefined encoding is fine and reads as UTF-8.
  if (path === undefined || encoding === null) {
    console.error(IMPORT_USAGE)
    process.exitCode = 2
    return
  }
  if (encoding !== undefined && !isKnownEncoding(encoding)) {
    console.error(`"${encoding}" is not an encoding this portal knows (such as windows-1252, iso-8859-1, utf-16le).`)
    process.exitCode = 2
    return
  }
  const result = await importSchool(db, path, {
    clock: systemClock,
    encoding,
    sessionStartMonth: config.payment.feeSessionStartMonth,
    schoolCountry: config.schoolCountry,
    // Only a long kind is worth telling about while it runs.
    progress: (kind, done, total) => {
      if (total >= PROGRESS_FROM) process.stderr.write(`  ${kind}: ${done} of ${total}\n`)
    },
  })
  if (!result.ok) {
    console.error(`Nothing was imported: ${result.problems.length} ${result.problems.length === 1 ? 'problem' : 'problems'}.`)
    for (const problem of result.problems) console.error(`  ${describeProblem(problem)}`)
    process.exitCode = 1
    return
  }
  console.log(`Imported ${path}:\n${describeCounts(result.counts)}`)
}

/** PATH and `--encoding NAME` (or `--encoding=NAME`) in any order; a missing NAME is null. */
function importArguments(args: string[]): { path?: string; encoding?: string | null } {
  let path: string | undefined
  let encoding: string | null | undefined
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]
    // `++index` consumes the name, so it is not taken for the path on the next turn. With
    // `school.json --encoding` there is nothing left to consume and the result is null;
    // `--encoding=` gives null too. If the option is repeated, the last one wins.
    if (arg === '--encoding') encoding = args[++index] ?? null
    else if (arg.startsWith('--encoding=')) encoding = arg.slice('--encoding='.length) || null
    else if (path === undefined) path = arg
    else return {}
  }
  return { path, encoding }
}

/**
 * The padding of 10 is the length of "attendance", the longest kind, so the counts line up.
 */
export function describeCounts(counts: ImportCounts): string {
  return KIND_NAMES.map((kind) => `  ${kind.padEnd(10)} ${counts[kind].added} added, ${counts[kind].changed} changed`).join('\n')
}

/** `npm run portal -- export DIR`. */
export async function exportCommand(_config: PortalConfig, db: Kysely<Database>, [dir]: string[]): Promise<void> {
  if (dir === undefined) {
    console.error('Usage: npm run portal -- export DIR')
    process.exitCode = 2
    return
  }
  const { school, withoutKey } = await exportSchool(db, dir)
  console.log(`Written to ${dir}/school.json and ${dir}/csv/: ${KIND_NAMES.map((kind) => `${school[kind].length} ${kind}`).join(', ')}.`)
  // The files are already written by now, so this only warns on stderr and leaves the exit code
  // alone.
  if (withoutKey.length > 0) {
    console.error(`These records have no key yet; fill it in before importing the files:\n${withoutKey.map((line) => `  ${line}`).join('\n')}`)
  }
}
