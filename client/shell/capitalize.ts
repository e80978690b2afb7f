/** The text with its first character in upper case and the rest unchanged; nothing gives "". */
export function capitalize(input: unknown): string {
  if (input === undefined || input === null) return ''
  const text = String(input)
  const first = text.codePointAt(0)
  if (first === undefined) return ''
  const head = String.fromCodePoint(first)
  return head.toUpperCase() + text.slice(head.length)
}
