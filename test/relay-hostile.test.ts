/*
 * Feeds script-like texts to the two relay pages of the stack and checks that the browser runs
 * none of them. Each case opens a page in a new desktop context, sends one text by form post or by
 * query, waits for the load and then looks for two traces: a marker on the window and a recorded
 * dialog. A first test runs a real script on purpose, because the other results mean something
 * only if the check can notice one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/suite'

/** Texts that would run script if a relay page placed them in its markup or its script unescaped. */
const HOSTILE = [
  '</script><script>window.__pwned = 1</script>',
  '"><img src=x onerror="window.__pwned = 1">',
  "';window.__pwned = 1;'",
  '\\";window.__pwned = 1;//',
  '\u2028window.__pwned = 1;\u2029',
  '<!--<script>window.__pwned = 1</script>-->',
  '${window.__pwned = 1}',
  '`;window.__pwned = 1;`',
  '<svg onload="window.__pwned = 1">',
  'javascript:window.__pwned = 1',
  '%3Cscript%3Ewindow.__pwned%20%3D%201%3C%2Fscript%3E',
]

/** Whether anything the page was given ran: a marker set, a dialog opened. */
async function ranAnything(page: Page, dialogs: string[]): Promise<boolean> {
  // Any value other than undefined counts, whatever type the script assigned.
  const marked = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned !== undefined)
  return marked || dialogs.length > 0
}

describe('the relay pages with hostile gateway answers', () => {
  const suite = useStackAndBrowser()

  async function freshPage(): Promise<{ page: Page; dialogs: string[] }> {
    const context = await suite.desktop()
    const page = await context.newPage()
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright leaves dialogs to it; without the dismissal
    // an alert would block the page and the test would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    return { page, dialogs }
  }

  it('sees a script that does run (the check itself)', async () => {
    const { page, dialogs } = await freshPage()
    await page.setContent('<script>window.__pwned = 1</script>')
    expect(await ranAnything(page, dialogs)).toBe(true)
    await page.close()
  })

  it.each(HOSTILE)('payment_response.php runs nothing of a posted answer %j', async (hostile) => {
    const { page, dialogs } = await freshPage()
    const url = new URL('payment_response.php', suite.stack.url).href
    // The text is sent as two values and also as a field name, in case the page writes out names
    // too. The encoding lets it arrive unchanged.
    const body = new URLSearchParams({ encData: hostile, merchIdVal: hostile, [hostile]: hostile }).toString()
    // The gateway's browser post, as the page receives it.
    await page.route(url, (route) => route.continue({ method: 'POST', postData: body, headers: { ...route.request().headers(), 'content-type': 'application/x-www-form-urlencoded' } }))
    // The navigation starts as a GET, which the route above turns into the form post.
    const answer = await page.goto(url)
    expect(answer?.status()).toBe(200)
    await page.waitForLoadState('load')
    expect(await ranAnything(page, dialogs)).toBe(false)
    await page.close()
  })

  it.each(HOSTILE)('payment.php runs nothing of a request text %j', async (hostile) => {
    const { page, dialogs } = await freshPage()
    // Encoding keeps characters such as & and # inside the one parameter. The text that already
    // holds %3C goes out as %253C and so arrives still holding %3C.
    const answer = await page.goto(`${new URL('payment.php', suite.stack.url).href}?param=${encodeURIComponent(hostile)}`)
    // A refusal of the text is as good as an answer here; a server error is not.
    expect(answer?.status()).toBeLessThan(500)
    await page.waitForLoadState('load')
    expect(await ranAnything(page, dialogs)).toBe(false)
    await page.close()
  })
})
