/** The sandbox gateway's pages: pure renderers, every value escaped. */
import { escapeHtml } from '../../host/relay/html'
import type { Outcome } from './order-book'

/**
 * The buttons appear on the payment page in this order. `outcome` is the value the form posts, and
 * the `button[value=…]` rules in `STYLE` match on it, so a new outcome needs a colour there or it
 * keeps the default blue.
 */
export const OUTCOME_BUTTONS: { outcome: Outcome; label: string }[] = [
  { outcome: 'SUCCESS', label: 'Simulate success' },
  { outcome: 'FAIL', label: 'Simulate failure' },
  { outcome: 'PENDING', label: 'Simulate pending' },
]

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; text-align: center; color: #1d2733; background: #f3f6fa; }
  main { max-width: 30rem; margin: 0 auto; background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 2px 12px #0002; }
  h1 { font-size: 1.4rem; }
  dl { display: grid; grid-template-columns: auto auto; gap: .5rem 1rem; justify-content: center; font-size: 1.1rem; }
  dt { font-weight: 600; text-align: right; }
  dd { margin: 0; text-align: left; }
  button { display: block; width: 100%; min-height: 3.5rem; margin: .75rem 0; font-size: 1.25rem; border: 0; border-radius: 8px; color: #fff; background: #2a5bd7; cursor: pointer; }
  button[value=SUCCESS] { background: #1b7f3b; }
  button[value=FAIL] { background: #b3261e; }
  button[value=PENDING] { background: #8a5a00; }
  .note { color: #5a6675; font-size: .9rem; }
`

/**
 * The frame shared by the pages below. `title` is escaped here, but `body` and `script` go in as
 * they are, so a caller must escape each value it puts into them. The nonce marks both inline
 * blocks and has to equal the one in the response's Content-Security-Policy, or the browser drops
 * them. With no `script`, no script element is written.
 */
function page(title: string, nonce: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${script ? `\n<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`
}

/** The payment page: the order and the three outcome buttons, posted back to the sandbox. */
export function renderPaymentPage(input: { attemptId: string; orderNumber: string; amount: string; nonce: string }): string {
  // The buttons share the name `outcome`, and a browser sends only the pressed one's value, so a
  // single form serves for the three.
  const buttons = OUTCOME_BUTTONS.map(
    (b) => `<button type="submit" name="outcome" value="${b.outcome}">${escapeHtml(b.label)}</button>`,
  ).join('\n')
  // The form's action is relative: from `…/secure/AggregatorHostedListener` it leads to
  // `…/secure/outcome`, whatever prefix the routes are mounted under. The hidden `attempt` ties
  // the press to one attempt, since an order number may have several.
  return page(
    'Sandbox payment gateway',
    input.nonce,
    `<h1>Sandbox payment gateway</h1>
<dl>
<dt>Order number</dt><dd id="order-number">${escapeHtml(input.orderNumber)}</dd>
<dt>Amount</dt><dd id="amount">Rs. ${escapeHtml(input.amount)}</dd>
</dl>
<form method="post" action="outcome">
<input type="hidden" name="attempt" value="${escapeHtml(input.attemptId)}">
${buttons}
</form>
<p class="note">Development sandbox: no money moves.</p>`,
  )
}

/** Sends the window back to the merchant's return address with the answer, as the gateway does. */
export function renderReturnPage(input: { returnUrl: string; encData: string; merchIdVal: string; nonce: string }): string {
  // The script stands after the form in the page, so the form exists when it runs. The Continue
  // button lets the user go on by hand where scripts do not run.
  return page(
    'Returning to the merchant',
    input.nonce,
    `<h1>Returning to the merchant…</h1>
<form id="return" method="post" action="${escapeHtml(input.returnUrl)}">
<input type="hidden" name="encData" value="${escapeHtml(input.encData)}">
<input type="hidden" name="merchIdVal" value="${escapeHtml(input.merchIdVal)}">
<button type="submit">Continue</button>
</form>`,
    `document.getElementById('return').submit();`,
  )
}

/** The outcome was recorded, but the window does not return (the merchant's page closed it). */
export function renderClosePage(input: { orderNumber: string; status: string; nonce: string }): string {
  // Has neither form nor script, so the window stays where it is.
  return page(
    'You may close this window',
    input.nonce,
    `<h1>You may close this window</h1>
<p>Order <strong>${escapeHtml(input.orderNumber)}</strong>: ${escapeHtml(input.status)} recorded.</p>`,
  )
}

/**
 * The message may repeat text from a request, so it is escaped like the other values.
 */
export function renderErrorPage(message: string, nonce: string): string {
  return page('Payment refused', nonce, `<h1>Payment refused</h1>\n<p id="error">${escapeHtml(message)}</p>`)
}
