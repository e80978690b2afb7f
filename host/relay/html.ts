/** Small helpers for the server-rendered pages: escaping, script nonces and their CSP. */
import { randomBytes } from 'node:crypto'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** A fresh nonce for the inline script and style of one response. */
export function newNonce(): string {
  return randomBytes(16).toString('base64')
}

/** The origin of an address, as a CSP source ("https://gateway.example"). */
export function originOf(url: string): string {
  return new URL(url).origin
}

/**
 * A Content-Security-Policy value that starts from nothing allowed (`default-src 'none'`, no base
 * element, no framing, no form posts) and adds what the page names.
 */
export function contentSecurityPolicy(allow: Record<string, string[]>): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
    ...allow,
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/**
 * The frame of a rendered page: the document head with its title and `head` elements (trusted
 * markup, e.g. a nonced style), then `body` (trusted markup) as the body's content.
 */
export function pageShell(page: { title: string; head?: string[]; body: string }): string {
  const head = (page.head ?? []).map((element) => `${element}\n`).join('')
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
${head}</head>
<body>
${page.body}
</body>
</html>
`
}

/** The headers every rendered page carries with its policy. */
export function pageHeaders(csp: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  }
}
