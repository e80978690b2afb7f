/**
 * The relay page `payment_response.php`: the gateway's return address. It has no content of its
 * own; its script passes the gateway's answer fields on, as one JSON text:
 * - on a phone (device path), to the portal's payment-answer address as the form field
 *   `payresponseData`, with three alerts before and one after, closing the window 7000 ms after
 *   the post started;
 * - in a desktop browser (browser path), to the persistent store under `paymentData`, where the
 *   app that opened the window finds it, closing the window at once.
 * Pure renderer.
 */
import { SESSION_KEYS } from '../../client/services/session-keys'
import { contentSecurityPolicy, originOf, pageShell } from './html'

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
}

export function paymentResponsePolicy(paymentAnswerUrl: string, nonce: string): string {
  return contentSecurityPolicy({
    'script-src': [`'nonce-${nonce}'`],
    'connect-src': [originOf(paymentAnswerUrl)],
    'img-src': ["'self'", 'data:'],
  })
}

export function renderPaymentResponsePage(input: PaymentResponsePageInput): string {
  const data: RelayData = { answer: input.answer, postUrl: input.paymentAnswerUrl, storageKey: SESSION_KEYS.paymentData }
  return pageShell({
    title: 'Payment processing',
    body: `<script type="application/json" id="relay-data">${jsonForScript(data)}</script>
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
  var DEVICE = /android|webos|iphone|ipad|ipod|blackberry|windows phone/i;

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

  if (DEVICE.test(navigator.userAgent)) {
    alert('device..');
    alert(relay.answer);
    alert(relay.postUrl);
    setTimeout(function () { window.close(); }, 7000);
    fetch(relay.postUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ payresponseData: relay.answer }).toString()
    }).then(function (response) {
      if (!response.ok) throw new Error('HTTP ' + response.status);
      return response.text();
    }).then(function (reply) {
      alert(reply);
    }, function () {
      console.log('request could not processed..');
      alert('request could not processed');
    });
  } else {
    persist(relay.storageKey, relay.answer);
    window.close();
  }
})();
`
