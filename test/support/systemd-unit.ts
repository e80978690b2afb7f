import { readFileSync } from 'node:fs'

/** A systemd unit file as systemd reads it: each key of each section, in order (Environment= may repeat). */
export interface SystemdUnit {
  values(section: string, key: string): string[]
  value(section: string, key: string): string | undefined
  /** The `Environment=` assignments of [Service], as NAME → value. */
  environment(): Record<string, string>
  /** A command line (ExecStart=) split into its words, with systemd's escapes ($$, %%) undone. */
  command(key?: string): string[]
}

/**
 * Reads a unit file: `[Section]` headers, `Key=value` lines, `#` and `;` comments.
 * Enough for this project's units (no line continuations, no specifiers but `%%`).
 */
export function readSystemdUnit(file: string): SystemdUnit {
  const entries: { section: string; key: string; value: string }[] = []
  let section = ''
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue
    const header = /^\[(.+)\]$/.exec(line)
    if (header) {
      section = header[1]
      continue
    }
    const at = line.indexOf('=')
    if (at < 0) throw new Error(`${file}: not a Key=value line: ${line}`)
    entries.push({ section, key: line.slice(0, at).trim(), value: line.slice(at + 1).trim() })
  }
  const values = (wanted: string, key: string) => entries.filter((entry) => entry.section === wanted && entry.key === key).map((entry) => entry.value)
  return {
    values,
    value: (wanted, key) => values(wanted, key).at(-1),
    environment() {
      const env: Record<string, string> = {}
      for (const assignment of values('Service', 'Environment').flatMap(splitWords)) {
        const at = assignment.indexOf('=')
        env[assignment.slice(0, at)] = assignment.slice(at + 1)
      }
      return env
    },
    command(key = 'ExecStart') {
      const line = values('Service', key).at(-1)
      if (line === undefined) throw new Error(`${file} has no ${key}=`)
      return splitWords(line).map((word) => word.replaceAll('$$', '$').replaceAll('%%', '%'))
    },
  }
}

/** Words separated by spaces; single or double quotes keep a word together (and are removed). */
function splitWords(text: string): string[] {
  const words: string[] = []
  const pattern = /'([^']*)'|"([^"]*)"|(\S+)/g
  for (const match of text.matchAll(pattern)) words.push(match[1] ?? match[2] ?? match[3])
  return words
}

/** An environment file (`NAME=value` lines, `#` comments), as systemd's EnvironmentFile= and docker's env_file take it. */
export function readEnvironmentFile(file: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const at = line.indexOf('=')
    env[line.slice(0, at)] = line.slice(at + 1)
  }
  return env
}
