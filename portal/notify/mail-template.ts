/**
 * Every e-mail's two parts, from one template: the message's paragraphs and the school's name,
 * written as plain text and as HTML. A six-digit code stands out in the HTML part.
 *
 * @example mailParts('Springfield School', 'Your code is 123456.\nDo not share it.')
 */
export function mailParts(schoolName: string, text: string): { text: string; html: string } {
  const paragraphs = text.split(/\n+/).map((line) => line.trim()).filter(Boolean)
  const plain = [...paragraphs, `-- ${schoolName}`].join('\n\n')
  const html = [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"></head>',
    '<body style="font-family: sans-serif; line-height: 1.5">',
    `<h1 style="font-size: 1.2em">${escapeHtml(schoolName)}</h1>`,
    ...paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\b(\d{6})\b/g, '<strong style="font-size: 1.4em; letter-spacing: 0.1em">$1</strong>')}</p>`),
    '</body></html>',
  ].join('\n')
  return { text: plain, html }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`)
}
