/** The sandbox chat server's web client: one page that signs in the way Rocket.Chat's iframe authentication does. */
import { escapeHtml } from '../../host/relay/html'

/** A value as a JavaScript literal that no character can end early inside a script element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; color: #1d2733; background: #f5f3ff; text-align: center; }
  h1 { font-size: 1.3rem; margin: 0 0 1rem; }
  #who { font-size: 1.15rem; }
  .note { color: #5a6675; font-size: .9rem; }
`

/**
 * Signs in as Rocket.Chat's web client does in a frame, two ways:
 *
 * - its iframe authentication: asks the iframe API for a login token with the browser's cookies
 *   (`credentials: 'include'`, no body, no headers, as Rocket.Chat does);
 * - its frame integration's `login-with-token` command, `postMessage({ externalCommand:
 *   'login-with-token', token }, ...)` from the page that frames it, taken only when receiving is on
 *   and from the allowed origins (Rocket.Chat's Iframe_Integration_receive_enable and _origin).
 *
 * Either token is logged in with `{ resume }`, and the page shows the signed-in user's name. The
 * session lives in this page only: nothing is written to the browser's storage.
 */
const SIGN_IN = `
  const who = document.getElementById('who');
  let signedIn = false;
  function show(me) {
    if (me) signedIn = true;
    if (!me && signedIn) return;
    who.textContent = me ? 'signed in as ' + me.name : 'Not signed in. Open the chat from the school portal to sign in.';
    document.body.dataset.signedIn = me ? 'yes' : 'no';
  }
  async function logIn(loginToken) {
    const login = await fetch('api/v1/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ resume: loginToken }) });
    if (!login.ok) return null;
    const body = await login.json();
    return body && body.data && body.data.me ? body.data.me : null;
  }
  async function iframeAuth() {
    let answer;
    try {
      const reply = await fetch(IFRAME_API_URL, { method: IFRAME_API_METHOD, credentials: 'include' });
      if (!reply.ok || reply.status !== 200) return null;
      answer = await reply.json();
    } catch { return null; }
    const loginToken = answer && typeof answer.loginToken === 'string' ? answer.loginToken : null;
    return loginToken ? logIn(loginToken) : null;
  }
  if (RECEIVE_ORIGINS !== null) {
    window.addEventListener('message', (event) => {
      if (!RECEIVE_ORIGINS.includes('*') && !RECEIVE_ORIGINS.includes(event.origin)) return;
      const command = event.data;
      if (!command || command.externalCommand !== 'login-with-token' || typeof command.token !== 'string') return;
      logIn(command.token).then((me) => { if (me) show(me); }, () => {});
    });
  }
  iframeAuth().then(show, () => show(null));
`

export function renderHomePage(page: { iframeApiUrl: string; iframeApiMethod: 'POST' | 'GET'; receiveOrigins: string[] | null; nonce: string }): string {
  const nonce = escapeHtml(page.nonce)
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox chat</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<h1>Sandbox chat server</h1>
<p id="who">Signing in…</p>
<p class="note">A stand-in for the school's Rocket.Chat, for development and tests.</p>
<script nonce="${nonce}">
const IFRAME_API_URL = ${scriptLiteral(page.iframeApiUrl)};
const IFRAME_API_METHOD = ${scriptLiteral(page.iframeApiMethod)};
const RECEIVE_ORIGINS = ${scriptLiteral(page.receiveOrigins)};
${SIGN_IN}
</script>
</body>
</html>
`
}
