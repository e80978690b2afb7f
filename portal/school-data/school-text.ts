import { readFileSync } from 'node:fs'
import iconv from 'iconv-lite'
import type { RowProblem } from './school-format'

/** How to save a spreadsheet's file so that an import reads it; every refusal of an encoding says it. */
export const SAVE_AS_UTF8 =
  'save it as UTF-8 (Excel: File > Save As > "CSV UTF-8 (Comma delimited)"; LibreOffice: Save As > "Text CSV", character set "Unicode (UTF-8)"), ' +
  'or name its encoding with --encoding (such as --encoding windows-1252)'

const REPLACEMENT = '\uFFFD'

/** An encoding name that iconv-lite knows, such as windows-1252 or utf-16le. */
export function isKnownEncoding(name: string): boolean {
  return iconv.encodingExists(name)
}

/**
 * The text of a school file: UTF-8 (with or without a byte-order mark) unless `encoding` names
 * another. Text that is not valid in its encoding is refused rather than read with replacement
 * characters, and so is text that already holds one (U+FFFD, left by an earlier bad conversion):
 * a name stored with it could never be put right by the school.
 *
 * @example readSchoolText('school/students.csv', 'students.csv', 'windows-1252')
 */
export function readSchoolText(path: string, file: string, encoding?: string): { text: string } | { problem: RowProblem } {
  const bytes = readFileSync(path)
  if (encoding === undefined) {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
      return checked(text, file, 'holds a replacement character (U+FFFD), the mark of a name damaged by an earlier conversion: correct the name in the file')
    } catch (error) {
      if (!(error instanceof TypeError)) throw error
      const lossy = new TextDecoder('utf-8').decode(bytes)
      return { problem: { file, line: lineAt(lossy, lossy.indexOf(REPLACEMENT)), message: `is not UTF-8 text (a spreadsheet's plain "CSV" uses another code page): ${SAVE_AS_UTF8}` } }
    }
  }
  return checked(iconv.decode(bytes, encoding), file, `has a byte that ${encoding} does not define: is that the file's encoding?`)
}

function checked(text: string, file: string, why: string): { text: string } | { problem: RowProblem } {
  const at = text.indexOf(REPLACEMENT)
  if (at === -1) return { text }
  return { problem: { file, line: lineAt(text, at), message: why } }
}

/** The 1-based line of a character offset. */
function lineAt(text: string, offset: number): number {
  let line = 1
  for (let index = text.indexOf('\n'); index !== -1 && index < offset; index = text.indexOf('\n', index + 1)) line++
  return line
}
