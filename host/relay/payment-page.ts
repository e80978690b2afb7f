/**
 * The relay page `payment.php` (device path of a payment): the in-app browser opens it with the
 * request text in `param`, and it posts the text with the merchant number to the gateway's hosted
 * listener 5000 ms after it was read. Pure renderer.
 */
import { readFileSync } from 'node:fs'
import {
  AUTO_SUBMIT_DELAY_MS,
  HAND_OFF_FORM_NAME,
  HAND_OFF_SUBMIT_LABEL,
  HAND_OFF_TEXTS,
  LOADING_PICTURE_SVG,
} from '../../client/relay/hand-off-view'
import { packagePath } from '../../server/package-root'
import { contentSecurityPolicy, escapeHtml, originOf, pageShell } from './html'

/** The hand-off pages share one stylesheet; this page carries it inline under its nonce. */
const HAND_OFF_CSS = readFileSync(packagePath('client/relay/hand-off.css'), 'utf8')

/**
 * Decodes the URL-encoded parts of a text; a part that is not valid (a stray '%', a broken UTF-8
 * sequence) is kept as it is rather than failing the whole text.
 */
export function decodeUrlText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * The request text from the query value `param` as the query decoding gave it (a '+' in the
 * address has become a space there): decoded once more, trimmed, and every space made a '+' again,
 * since the gateway's Base64 text holds '+' but never a space.
 */
export function requestTextFromParam(param: string | null | undefined): string {
  return decodeUrlText(param ?? '')
    .trim()
    .replace(/ /g, '+')
}

export interface PaymentPageInput {
  requestText: string
  gatewayUrl: string
  merchIdVal: string
  nonce: string
}

export function paymentPagePolicy(gatewayUrl: string, nonce: string): string {
  return contentSecurityPolicy({
    'script-src': [`'nonce-${nonce}'`],
    'style-src': [`'nonce-${nonce}'`],
    'img-src': ["'self'", 'data:'],
    'form-action': [originOf(gatewayUrl)],
  })
}

export function renderPaymentPage(input: PaymentPageInput): string {
  const { nonce } = input
  return pageShell({
    title: 'Payment processing',
    head: [`<style nonce="${nonce}">${HAND_OFF_CSS}</style>`],
    body: `<main class="hand-off all-bold">
${LOADING_PICTURE_SVG}
<h1 class="wait">${escapeHtml(HAND_OFF_TEXTS.wait)}</h1>
<p>${escapeHtml(HAND_OFF_TEXTS.redirecting)}</p>
<p>${escapeHtml(HAND_OFF_TEXTS.doNotLeave)}</p>
<form name="${HAND_OFF_FORM_NAME}" method="post" action="${escapeHtml(input.gatewayUrl)}">
<input type="hidden" name="EncryptTrans" value="${escapeHtml(input.requestText)}">
<input type="hidden" name="merchIdVal" value="${escapeHtml(input.merchIdVal)}">
<input type="submit" value="${HAND_OFF_SUBMIT_LABEL}" class="off-screen" tabindex="-1">
</form>
</main>
<script nonce="${nonce}">${PAYMENT_PAGE_SCRIPT}</script>`,
  })
}

/**
 * Marks the window in its session storage as the in-app browser of a payment from the app: the
 * storage of a window lasts while it goes to the gateway and back, and the response relay page
 * reads the mark to tell how it was reached.
 */
export const IN_APP_HAND_OFF_MARK = 'kelvoraInAppHandOff'

/** Marks the window (see IN_APP_HAND_OFF_MARK) and posts the form 5000 ms after the page was read. */
export const PAYMENT_PAGE_SCRIPT = `
(function () {
  try {
    window.sessionStorage.setItem(${JSON.stringify(IN_APP_HAND_OFF_MARK)}, '1');
  } catch (e) {
    console.log('the in-app hand-off could not be marked', e);
  }
  function submitLater() {
    setTimeout(function () { document.forms[${JSON.stringify(HAND_OFF_FORM_NAME)}].submit(); }, ${AUTO_SUBMIT_DELAY_MS});
  }
  if (document.readyState === 'complete') submitLater();
  else window.addEventListener('load', submitLater);
})();
`
