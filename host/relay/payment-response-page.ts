/**
 * The relay page `payment_response.php`: the gateway's return address. Its script passes the
 * gateway's answer fields on, as one JSON text, by the road the window came:
 * - in the app's in-app browser, after the relay page `payment.php` (which marks the window, see
 *   IN_APP_HAND_OFF_MARK), to the portal's payment-answer address as the form field
 *   `payresponseData`, closing the window 7000 ms after the post started;
 * - in a window that the app opened (the page `ePay`, on a desktop or a phone's browser alike),
 *   to the persistent store under `paymentData`, where the app finds it, closing the window at once.
 * The road is never guessed from the user agent: a phone's browser is not the app. The page shows
 * one plain line while it works, and no alert: nothing of the gateway's answer is shown.
 * Pure renderer.
 */
import { SESSION_KEYS } from '../../client/services/session-keys'
import { contentSecurityPolicy, escapeHtml, originOf, pageShell } from './html'
import { IN_APP_HAND_OFF_MARK } from './payment-page'

/** The posted fields in posted order; a name posted twice keeps its first place and its last value. */
export function postedFields(body: string): Map<string, string> {
  const fields = new Map<string, string>()
  for (const [name, value] of new URLSearchParams(body)) fields.set(name, value)
  return fields
}

/** The JSON text of the fields, an object from name to value in their order. */
export function answerJsonText(fields: Map<string, string>): string {
  // Built pair by pair: a plain object would move names like "1" to the front.
  const members = [...fields].map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`)
  return `{${members.join(',')}}`
}

/**
 * JSON for the inside of a script element: no character in it can end the element (`</script>`),
 * open a comment (`<!--`), or end a string in an older engine (U+2028, U+2029).
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export interface PaymentResponsePageInput {
  /** The JSON text of the gateway's answer fields. */
  answer: string
  /** The portal's payment-answer address. */
  paymentAnswerUrl: string
  nonce: string
}

/** What the page script reads from its data block. */
export interface RelayData {
  answer: string
  postUrl: string
  storageKey: string
  /** The session-storage mark of a window that came through `payment.php`. */
  inAppMark: string
}

/** The line the page shows while it passes the answer on, and the one when the post fails. */
export const RELAY_TEXTS = {
  received: 'Payment received, returning to the app',
  notPosted: 'request could not processed',
} as const

export function paymentResponsePolicy(paymentAnswerUrl: string, nonce: string): string {
  return contentSecurityPolicy({
    'script-src': [`'nonce-${nonce}'`],
    'connect-src': [originOf(paymentAnswerUrl)],
    'img-src': ["'self'", 'data:'],
  })
}

export function renderPaymentResponsePage(input: PaymentResponsePageInput): string {
  const data: RelayData = { answer: input.answer, postUrl: input.paymentAnswerUrl, storageKey: SESSION_KEYS.paymentData, inAppMark: IN_APP_HAND_OFF_MARK }
  return pageShell({
    title: 'Payment processing',
    body: `<h1 id="relay-status">${escapeHtml(RELAY_TEXTS.received)}</h1>
<script type="application/json" id="relay-data">${jsonForScript(data)}</script>
<script nonce="${input.nonce}">${PAYMENT_RESPONSE_SCRIPT}</script>`,
  })
}

/**
 * The page script. The persistent store is the one the app's session service uses: Web Storage
 * when both of its areas can be used, else the cookie jar (same cookie form as the service's).
 */
export const PAYMENT_RESPONSE_SCRIPT = `
(function () {
  var relay = JSON.parse(document.getElementById('relay-data').textContent);
  var status = document.getElementById('relay-status');

  function show(text) {
    if (status) status.textContent = text;
  }

  function cameInApp() {
    try {
      var marked = window.sessionStorage.getItem(relay.inAppMark) === '1';
      window.sessionStorage.removeItem(relay.inAppMark);
      return marked;
    } catch (e) {
      return false;
    }
  }

  function usable(area) {
    try {
      var store = window[area];
      store.setItem('__kelvora_probe__', '1');
      store.removeItem('__kelvora_probe__');
      return true;
    } catch (e) {
      return false;
    }
  }

  function persist(key, text) {
    try {
      if (usable('sessionStorage') && usable('localStorage')) return window.localStorage.setItem(key, text);
      var secure = location.protocol === 'https:' ? '; Secure' : '';
      document.cookie = encodeURIComponent(key) + '=' + encodeURIComponent(text) +
        '; path=/; SameSite=Strict' + secure + '; max-age=31536000';
    } catch (e) {
      console.log('the payment answer could not be stored', e);
    }
  }

  if (cameInApp()) {
    setTimeout(function () { window.close(); }, 7000);
    fetch(relay.postUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ payresponseData: relay.answer }).toString()
    }).then(function (response) {
      if (!response.ok) throw new Error('HTTP ' + response.status);
    }).catch(function () {
      console.log('request could not processed..');
      show(${JSON.stringify(RELAY_TEXTS.notPosted)});
    });
  } else {
    persist(relay.storageKey, relay.answer);
    window.close();
  }
})();
`
