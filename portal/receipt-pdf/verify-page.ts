/**
 * The page at a receipt's QR address. Open to anyone: it says whether the receipt is genuine and,
 * only then, its amount, the child's first name and the date, and nothing else.
 */
import { randomBytes } from 'node:crypto'

export interface VerifiedReceipt {
  kind: 'receipt' | 'certificate'
  /** The receipt's or the certificate's number. */
  receiptNumber: string
  amount: string
  firstName: string
  date: string
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

export const VERIFY_TEXTS = {
  genuine: 'Genuine receipt',
  genuineCertificate: 'Genuine fee certificate',
  notGenuine: 'Not a genuine receipt',
  notGenuineDetail: 'This address does not match a receipt issued by the school. Please ask the school office.',
} as const

/** The page and its Content-Security-Policy (its one style block under a fresh nonce). */
export function verifyPage(schoolName: string, receipt: VerifiedReceipt | null): { html: string; csp: string } {
  const nonce = randomBytes(16).toString('base64')
  const body = receipt
    ? `<h1 class="genuine">${receipt.kind === 'receipt' ? VERIFY_TEXTS.genuine : VERIFY_TEXTS.genuineCertificate}</h1>
<dl>
<dt>${receipt.kind === 'receipt' ? 'Receipt no' : 'Certificate no'}</dt><dd>${escape(receipt.receiptNumber)}</dd>
<dt>Amount</dt><dd>${escape(receipt.amount)}</dd>
<dt>Student</dt><dd>${escape(receipt.firstName)}</dd>
<dt>${receipt.kind === 'receipt' ? 'Date' : 'Financial year'}</dt><dd>${escape(receipt.date)}</dd>
</dl>`
    : `<h1 class="not-genuine">${VERIFY_TEXTS.notGenuine}</h1>
<p>${VERIFY_TEXTS.notGenuineDetail}</p>`
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Receipt check · ${escape(schoolName)}</title>
<style nonce="${nonce}">
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px 16px; color: #1b1f24; background: #f3f6fa; }
main { max-width: 480px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgb(0 0 0 / 12%); }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
.genuine { color: #1d7a3e; }
.not-genuine { color: #b3261e; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 16px; margin: 0; }
dt { font-weight: 600; }
dd { margin: 0; }
.school { margin: 0 0 12px; font-size: 0.95rem; opacity: 0.8; }
</style>
</head>
<body>
<main>
<p class="school">${escape(schoolName)}</p>
${body}
</main>
</body>
</html>
`
  const csp = `default-src 'none'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`
  return { html, csp }
}
