/*
 * Turns a path into flat rows of text fields, each tagged with its file and line. One entry point
 * sends a folder to the CSV reader and anything else to the JSON reader; both get their text from
 * readSchoolText and shape rows through the same column helpers. Bad input is gathered as problems
 * rather than thrown, so one run can report several faults at once. Rows and problems can
 * therefore come back together, and a caller has to look at the problems first, as importSchool
 * does before it opens a transaction.
 */
import { existsSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { parse as parseCsv } from 'csv-parse/sync'
import { getNodeValue, parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser'
import { readSchoolText } from './school-text'
import { FORMAT_NAME, FORMAT_VERSION, KINDS, KIND_NAMES, csvFileName, type Kind, type RowProblem, type SourceRow } from './school-format'

/** What a school's files hold, row by row, or why some of it cannot be read. */
export interface ReadResult {
  rows: SourceRow[]
  problems: RowProblem[]
}

/**
 * Reads a school from a JSON file or from a folder of CSV files (one per kind), keeping each row's
 * file and line. Fields come back as trimmed texts; an absent field is ''. The files are UTF-8
 * unless `encoding` names theirs (see readSchoolText).
 *
 * @example const { rows, problems } = readSchoolFiles('docs/example-school/school.json')
 */
export function readSchoolFiles(path: string, encoding?: string): ReadResult {
  if (!existsSync(path)) return failed(basename(path), 0, 'there is no such file or folder')
  return statSync(path).isDirectory() ? readCsvFolder(path, encoding) : readJsonFile(path, encoding)
}

function failed(file: string, line: number, message: string): ReadResult {
  return { rows: [], problems: [{ file, line, message }] }
}

function readCsvFolder(folder: string, encoding: string | undefined): ReadResult {
  const result: ReadResult = { rows: [], problems: [] }
  // Filtering KIND_NAMES, not listing the directory, keeps the rows in dependency order (classes
  // before sections, and so on) and passes over other files. A folder with only some of the kinds
  // is accepted.
  const present = KIND_NAMES.filter((kind) => existsSync(join(folder, csvFileName(kind))))
  if (present.length === 0) {
    return failed(basename(folder), 0, `the folder holds none of the files ${KIND_NAMES.map(csvFileName).join(', ')}`)
  }
  for (const kind of present) {
    const file = csvFileName(kind)
    const read = readSchoolText(join(folder, file), file, encoding)
    if ('problem' in read) {
      result.problems.push(read.problem)
      continue
    }
    const { text } = read
    let records: { record: Record<string, string>; info: { lines: number } }[]
    try {
      // Blank lines are skipped, so a record's index does not give its line; `info: true` wraps
      // each record with the parser's own line count for that.
      records = parseCsv(text, { bom: true, columns: true, skip_empty_lines: true, trim: true, info: true })
    } catch (error) {
      const line = (error as { lines?: number }).lines ?? 0
      result.problems.push({ file, line, message: `not readable as CSV: ${(error as Error).message}` })
      continue
    }
    // The header is parsed by itself because a file with a header and no rows yields no records
    // whose keys could be checked. The byte-order mark has to go first, or it would stick to the
    // first column's name and make it unknown.
    const header = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0]
    const unknown = unknownColumns(kind, parseCsv(header, { trim: true })[0] ?? [])
    if (unknown.length > 0) result.problems.push({ file, line: 1, message: unknownColumnsMessage(kind, unknown) })
    for (const { record, info } of records) {
      result.rows.push({ kind, file, line: info.lines, fields: fieldsOf(kind, record) })
    }
  }
  return result
}

function readJsonFile(path: string, encoding: string | undefined): ReadResult {
  const file = basename(path)
  const read = readSchoolText(path, file, encoding)
  if ('problem' in read) return { rows: [], problems: [read.problem] }
  const { text } = read
  const lineOf = lineFinder(text)
  const errors: ParseError[] = []
  // parseTree does not throw: it fills `errors` and may still return a partial tree, so both are
  // tested below. The tree is used instead of JSON.parse because its nodes keep the offsets that
  // line numbers are worked out from.
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false })
  if (errors.length > 0 || root === undefined) {
    const error = errors[0]
    return failed(file, error ? lineOf(error.offset) : 1, `not valid JSON: ${error ? printParseErrorCode(error.error) : 'empty file'}`)
  }
  if (root.type !== 'object') return failed(file, lineOf(root.offset), 'the file must hold one JSON object')

  const result: ReadResult = { rows: [], problems: [] }
  const top = getNodeValue(root) as Record<string, unknown>
  // Strict comparison: `"version": "1"` is refused, since the text "1" is not the number 1.
  if (top.format !== FORMAT_NAME || top.version !== FORMAT_VERSION) {
    return failed(file, 1, `the object must have "format": "${FORMAT_NAME}" and "version": ${FORMAT_VERSION}`)
  }
  // Walks the tree's properties rather than `top`, which has no offsets. Rows come out in the
  // order of the file, not of KINDS, and a kind given twice contributes both lists.
  for (const property of root.children ?? []) {
    const [keyNode, valueNode] = property.children as [Node, Node]
    const key = keyNode.value as string
    if (key === 'format' || key === 'version') continue
    if (!(key in KINDS)) {
      result.problems.push({ file, line: lineOf(keyNode.offset), message: `"${key}" is not a kind of record (${KIND_NAMES.join(', ')})` })
      continue
    }
    const kind = key as Kind
    if (valueNode.type !== 'array') {
      result.problems.push({ file, line: lineOf(valueNode.offset), message: `"${kind}" must be a list of records` })
      continue
    }
    for (const item of valueNode.children ?? []) {
      const line = lineOf(item.offset)
      const record = getNodeValue(item) as unknown
      // The null test is needed because `typeof null` is 'object' too.
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        result.problems.push({ file, line, message: `each of "${kind}" must be an object` })
        continue
      }
      const unknown = unknownColumns(kind, Object.keys(record))
      if (unknown.length > 0) result.problems.push({ file, line, message: unknownColumnsMessage(kind, unknown) })
      const texts: Record<string, string> = {}
      for (const [name, value] of Object.entries(record)) {
        // A nested list or object is refused here, as String() would turn an object into "[object
        // Object]".
        if (value !== null && typeof value === 'object') {
          result.problems.push({ file, line, message: `${name} must be a text, a number or true/false` })
          continue
        }
        // Null counts as an absent field. Other values take their JavaScript text: 5 becomes "5",
        // true becomes "true", and an unquoted 1500.00 becomes "1500".
        texts[name] = value === null ? '' : String(value)
      }
      result.rows.push({ kind, file, line, fields: fieldsOf(kind, texts) })
    }
  }
  return result
}

/**
 * Built from the kind's columns, not the record's keys, so each known column is present and
 * unknown ones are dropped. JSON texts are trimmed only here.
 */
function fieldsOf<K extends Kind>(kind: K, record: Record<string, string>): SourceRow<K>['fields'] {
  return Object.fromEntries(KINDS[kind].map((column) => [column, (record[column] ?? '').trim()])) as SourceRow<K>['fields']
}

function unknownColumns(kind: Kind, names: readonly string[]): string[] {
  const known: readonly string[] = KINDS[kind]
  return names.filter((name) => !known.includes(name))
}

function unknownColumnsMessage(kind: Kind, unknown: string[]): string {
  return `unknown ${unknown.length === 1 ? 'column' : 'columns'} ${unknown.join(', ')} (the columns of ${kind} are ${KINDS[kind].join(', ')})`
}

/** The 1-based line of a character offset. */
function lineFinder(text: string): (offset: number) => number {
  // `starts[i]` is the offset where line i + 1 begins.
  const starts = [0]
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) starts.push(index + 1)
  return (offset) => {
    let low = 0
    let high = starts.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (starts[middle] <= offset) low = middle
      else high = middle - 1
    }
    return low + 1
  }
}
