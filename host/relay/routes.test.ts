/*
 * Checks the relay pages at two levels: requests injected into a Fastify instance that carries the
 * relay routes, and the pages' inline scripts run in a bare `vm` context. At the first level small
 * regular-expression helpers read the HTML and the policy header back, so they depend on the exact
 * markup the renderers write. At the second level hand-made globals record timers, storage writes,
 * fetches and window closing, which a test then inspects or fires itself. No browser, open port or
 * real waiting time is needed.
 */
import { runInNewContext } from 'node:vm'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IN_APP_HAND_OFF_MARK, PAYMENT_PAGE_SCRIPT, renderPaymentPage } from './payment-page'
import { PAYMENT_RESPONSE_SCRIPT, type RelayData } from './payment-response-page'
import { relayRoutes } from './routes'

/**
 * The gateway address has a port and a path so that the policy tests can tell an origin from a
 * full address: `form-action` must keep `:8443` and drop the path.
 */
const config = {
  gatewayUrl: 'https://gateway.example:8443/secure/AggregatorHostedListener',
  merchIdVal: '1000003',
  paymentAnswerUrl: 'https://portal.example/payment/ajax',
}

/**
 * One instance serves the injected requests of both page suites. `inject` needs no listening port,
 * and the routes keep nothing between requests, so sharing it is harmless.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  await app.register(relayRoutes, { config })
})
afterAll(() => app.close())

/**
 * `&amp;` must be decoded last. Decoded first, an escaped `&amp;lt;` would become `&lt;` and then
 * `<`, and a double-escaping mistake would go unnoticed.
 */
function unescape(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

/**
 * Gives name and value pairs in document order. It matches only inputs written with `type`,
 * `name`, `value` in that order and in double quotes; a quote left raw in a value would break the
 * match.
 */
function hiddenFields(html: string): [string, string][] {
  return [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m) => [m[1], unescape(m[2])])
}

/**
 * Splits each directive at its first space: `img-src 'self' data:` becomes the key `img-src` with
 * the value `'self' data:`. It expects directives joined by `; ` and at least one source in each.
 */
function policy(headers: Record<string, unknown>): Map<string, string> {
  const csp = String(headers['content-security-policy'])
  return new Map(csp.split('; ').map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]))
}

/**
 * Finds the first script whose tag starts with a nonce. The data block of the response page starts
 * with `type` instead, so it is passed over. With no match this throws, which fails the calling
 * test.
 */
function scriptNonce(html: string): string {
  return /<script nonce="([^"]+)">/.exec(html)![1]
}

describe('payment.php', () => {
  // The second column is the text as it stands in the address, the third what must reach the
  // gateway. Two decodings are at work: `ab%252Bcd` is read from the query as `ab%2Bcd`, then
  // becomes `ab+cd`. Spaces left inside after the trim turn into `+`, so `+ab+cd+` loses its ends
  // but keeps the middle one. In the broken UTF-8 row only the valid `%2F` is decoded and the rest
  // stays as it was.
  it.each([
    ['a Base64 text with "/" and "="', 'ab/cd==', 'ab/cd=='],
    ["a '+' (arrives as a space)", 'ab+cd/ef==', 'ab+cd/ef=='],
    ["a '+' at the start and the end (lost to the trim)", '+ab+cd+', 'ab+cd'],
    ["an encoded '+'", 'ab%2Bcd', 'ab+cd'],
    ["an encoded '+' at the end", 'abcd%2B', 'abcd+'],
    ["a twice-encoded '+'", 'ab%252Bcd', 'ab+cd'],
    ['an encoded space', 'ab%20cd', 'ab+cd'],
    ['surrounding encoded whitespace', '%20%0Aabcd%09', 'abcd'],
    ['a malformed %-sequence', 'ab%ZZcd%', 'ab%ZZcd%'],
    ['a twice-encoded broken UTF-8 sequence', 'ab%25E0%25A4cd%252F', 'ab%E0%A4cd/'],
    ['nothing', '', ''],
  ])('gives the gateway the request text for %s', async (_name, param, expected) => {
    // The parameter goes in without encoding, because the rows already hold the encoded form;
    // encoding it here would add a layer.
    const reply = await app.inject({ method: 'GET', url: `/payment.php?param=${param}` })
    expect(reply.statusCode).toBe(200)
    // Comparing the whole list also fixes the number and the order of the hidden fields.
    expect(hiddenFields(reply.body)).toEqual([
      ['EncryptTrans', expected],
      ['merchIdVal', '1000003'],
    ])
  })

  // A missing parameter reads as null rather than as an empty text, which is a different path from
  // the `nothing` row above; the field must still be there, empty.
  it('answers without a param too', async () => {
    const reply = await app.inject({ method: 'GET', url: '/payment.php' })
    expect(hiddenFields(reply.body)[0]).toEqual(['EncryptTrans', ''])
  })

  it('posts the form sendParam to the hosted listener, with the picture, the texts and the off-screen "enter"', async () => {
    const html = (await app.inject({ method: 'GET', url: '/payment.php?param=abc' })).body
    expect(html).toContain(`<form name="sendParam" method="post" action="${config.gatewayUrl}">`)
    expect(html).toContain('<input type="submit" value="enter" class="off-screen" tabindex="-1">')
    expect(html).toContain('<svg class="loading-picture"')
    // The first text is the page's one heading.
    expect(html).toContain('<h1 class="wait">Please wait..!</h1>')
    // Only the end of each paragraph is matched, so attributes on its opening tag may change
    // freely.
    for (const text of ['We are redirecting you to payment gateway', 'Please do not hit refresh or back button or close the window..']) {
      expect(html).toContain(`${text}</p>`)
    }
  })

  // Calls the renderer directly, so the text reaches the attribute without the route's decoding
  // and trimming. An unescaped quote would end the value and let the rest become markup.
  it('writes the request text as an escaped attribute value', () => {
    const html = renderPaymentPage({ requestText: 'a"><script>x&y', gatewayUrl: config.gatewayUrl, merchIdVal: '1000003', nonce: 'n' })
    expect(html).toContain('value="a&quot;&gt;&lt;script&gt;x&amp;y"')
    expect(html).not.toContain('"><script>x')
  })

  it('allows only its own nonce script and style, posts only to the gateway, is never framed', async () => {
    const reply = await app.inject({ method: 'GET', url: '/payment.php?param=abc' })
    const nonce = scriptNonce(reply.body)
    expect(reply.body).toContain(`<style nonce="${nonce}">`)
    // The comparison covers the whole policy, so an added directive fails as surely as a lost one.
    // The nonce taken from the script tag must also be the one in both the script and the style
    // directive.
    expect(Object.fromEntries(policy(reply.headers))).toEqual({
      'default-src': "'none'",
      'base-uri': "'none'",
      'form-action': 'https://gateway.example:8443',
      'frame-ancestors': "'none'",
      'script-src': `'nonce-${nonce}'`,
      'style-src': `'nonce-${nonce}'`,
      'img-src': "'self' data:",
    })
    expect(reply.headers['cache-control']).toBe('no-store')
    // The same address is asked for twice, so a nonce that was fixed or derived from the request
    // would show up here.
    const second = await app.inject({ method: 'GET', url: '/payment.php?param=abc' })
    expect(scriptNonce(second.body)).not.toBe(nonce)
  })

  it.each([
    ['before the load event', 'loading'],
    ['after it', 'complete'],
  ])('its script submits the form 5000 ms after the page was read (%s)', (_name, readyState) => {
    // Timers are only collected, never started; the test looks at the delay and then runs the
    // callback itself instead of waiting five seconds.
    const timers: { ms: number; run: () => void }[] = []
    const loadListeners: (() => void)[] = []
    let submitted = 0
    const windowStorage = new Map<string, string>()
    runInNewContext(PAYMENT_PAGE_SCRIPT, {
      document: { readyState, forms: { sendParam: { submit: () => submitted++ } } },
      window: {
        // Only `load` listeners are kept; a script waiting for another event would end up with no
        // timer and fail.
        addEventListener: (type: string, run: () => void) => type === 'load' && loadListeners.push(run),
        sessionStorage: { setItem: (k: string, v: string) => windowStorage.set(k, v) },
      },
      setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }),
      console,
    })
    // The response relay page will know the window came this way.
    expect(windowStorage.get(IN_APP_HAND_OFF_MARK)).toBe('1')
    // Fired in both cases. With `complete`, a script that started its timer at once and also
    // listened for the load would now have two timers, and the next line would fail.
    loadListeners.forEach((run) => run())
    expect(timers.map((t) => t.ms)).toEqual([5000])
    expect(submitted).toBe(0)
    timers[0].run()
    expect(submitted).toBe(1)
  })
})

describe('payment_response.php', () => {
  // Takes the body as finished text, so a test decides the order, repetition and encoding of the
  // fields itself.
  function form(body: string) {
    return { method: 'POST' as const, url: '/payment_response.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body }
  }

  // The match is lazy and stops at the first `</script>`, where a browser would end the element
  // too. A value that could close the element would therefore cut the block short and break the
  // JSON.
  function dataBlock(html: string): string {
    const match = /<script type="application\/json" id="relay-data">([\s\S]*?)<\/script>/.exec(html)
    expect(match).not.toBeNull()
    return match![1]
  }

  const awkward = [
    ['quotes', `"double" and 'single'`],
    ['a backslash', 'C:\\new\\table \\u0041'],
    ['a script end', '</script><script>alert(1)</script>'],
    ['a mixed-case script end', '</SCRIPT >'],
    ['a comment opening', '<!-- <script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['ampersands and angle brackets', '&amp; <b> &lt;'],
    ['non-ASCII', 'रुपये ₹ 1250 — ü'],
    ['an emoji', 'paid 😀👍🏽'],
    ['control characters', 'tab\tnew\nline\r\u0000'],
  ] as const

  it.each(awkward)('embeds a value with %s so that the script reads it back unchanged', async (_name, value) => {
    const reply = await app.inject(form(new URLSearchParams([['encData', value], ['merchIdVal', '1000003']]).toString()))
    expect(reply.statusCode).toBe(200)
    const block = dataBlock(reply.body)
    expect(block).not.toMatch(/<\/script|<!--|<|>|\u2028|\u2029/i)
    const data = JSON.parse(block) as RelayData
    // Two layers are undone separately: parsing the block gives the relay data, and its `answer`
    // is still JSON text, compared here character by character.
    expect(data.answer).toBe(JSON.stringify({ encData: value, merchIdVal: '1000003' }))
    expect(data).toMatchObject({ postUrl: config.paymentAnswerUrl, storageKey: 'paymentData' })
  })

  it('keeps the posted order, odd names, and the last value of a repeated name in its first place', async () => {
    const reply = await app.inject(form('b=1&1=one&__proto__=p&a=x&b=2&empty='))
    const { answer } = JSON.parse(dataBlock(reply.body)) as RelayData
    // Compared as text on purpose. Parsed into an object, `1` would move to the front and the
    // posted order could no longer be seen. `b` stands first with `2`, its last value.
    expect(answer).toBe('{"b":"2","1":"one","__proto__":"p","a":"x","empty":""}')
  })

  // Whether or not the body parser runs, the page gets an empty text: the route replaces a body
  // that is not a string with `''`, which yields no fields and so `{}`.
  it.each([
    ['a GET', { method: 'GET' as const, url: '/payment_response.php' }],
    ['an empty post', form('')],
    ['a post without a body', { method: 'POST' as const, url: '/payment_response.php' }],
  ])('gives the page of an empty answer for %s', async (_name, request) => {
    const reply = await app.inject(request)
    expect(reply.statusCode).toBe(200)
    expect((JSON.parse(dataBlock(reply.body)) as RelayData).answer).toBe('{}')
  })

  it('allows only its nonce script and a connection to the portal, and no framing', async () => {
    const reply = await app.inject(form('a=1'))
    const csp = policy(reply.headers)
    expect(csp.get('script-src')).toBe(`'nonce-${scriptNonce(reply.body)}'`)
    expect(csp.get('connect-src')).toBe('https://portal.example')
    expect(csp.get('frame-ancestors')).toBe("'none'")
    expect(csp.get('default-src')).toBe("'none'")
    expect(csp.get('img-src')).toBe("'self' data:")
    expect(String(reply.headers['content-security-policy'])).not.toContain('unsafe-inline')
  })

  // The order of registration matters: the relay routes come second and so inherit a parser for
  // the same content type. Fastify refuses a second parser for a type, so without the removal in
  // the routes their registration would fail.
  it('replaces a form parser that the enclosing server registered', async () => {
    const parent = Fastify()
    await parent.register((await import('@fastify/formbody')).default)
    await parent.register(relayRoutes, { config })
    const reply = await parent.inject(form('z=1&a=2'))
    expect((JSON.parse(dataBlock(reply.body)) as RelayData).answer).toBe('{"z":"1","a":"2"}')
    await parent.close()
  })
})

describe('the payment_response.php script', () => {
  // The answer contains `+`, `/` and `=`, which form encoding has to escape; a `+` sent raw would
  // be read back as a space.
  const relay: RelayData = {
    answer: '{"encData":"x+/=","merchIdVal":"1000003"}',
    postUrl: config.paymentAnswerUrl,
    storageKey: 'paymentData',
    inAppMark: IN_APP_HAND_OFF_MARK,
  }

  // What one run of the script did. `events` holds the order across timers, fetches, alerts,
  // console lines and closing; the other members hold the details.
  interface Run {
    events: string[]
    storage: Map<string, string>
    windowStorage: Map<string, string>
    cookies: string[]
    timers: { ms: number; run: () => void }[]
    fetches: { url: string; init: { method: string; headers: Record<string, string>; body: string } }[]
    shown: { textContent: string }
  }

  // With `broken`, reading and writing throw, as in a browser that refuses storage. `removeItem`
  // need not throw, because the script calls `getItem` or `setItem` before it in each place.
  function memoryStorage(storage: Map<string, string>, broken = false) {
    return {
      getItem: (k: string) => {
        if (broken) throw new Error('SecurityError')
        return storage.get(k) ?? null
      },
      setItem: (k: string, v: string) => {
        if (broken) throw new Error('SecurityError')
        storage.set(k, v)
      },
      removeItem: (k: string) => void storage.delete(k),
    }
  }

  /** The page's script in a window that came through payment.php (`inApp`) or was opened by the app. */
  function run(userAgent: string, opts: { inApp?: boolean; fetch?: () => Promise<unknown>; storageBroken?: boolean } = {}): Run {
    const windowStorage = new Map<string, string>(opts.inApp ? [[IN_APP_HAND_OFF_MARK, '1']] : [])
    const result: Run = { events: [], storage: new Map(), windowStorage, cookies: [], timers: [], fetches: [], shown: { textContent: 'Payment received, returning to the app' } }
    const document = {
      // The data block is plain JSON here, without the script-element escapes: no HTML parser
      // stands between, and both forms parse to the same data.
      getElementById: (id: string) => (id === 'relay-data' ? { textContent: JSON.stringify(relay) } : id === 'relay-status' ? result.shown : null),
      // A setter that records each assignment whole, so that the attributes, which a real cookie
      // jar would not give back, can be checked.
      set cookie(text: string) {
        result.cookies.push(text)
      },
    }
    const context: Record<string, unknown> = {
      document,
      navigator: { userAgent },
      location: { protocol: 'https:' },
      localStorage: memoryStorage(result.storage, opts.storageBroken),
      sessionStorage: memoryStorage(windowStorage, opts.storageBroken),
      // Present only so that a call would appear in `events` instead of throwing; the expected
      // lists contain none.
      alert: (text: string) => result.events.push(`alert ${text}`),
      close: () => result.events.push('close'),
      console: { log: (text: string) => result.events.push(`console ${text}`) },
      setTimeout: (run: () => void, ms: number) => {
        result.events.push(`timer ${ms}`)
        result.timers.push({ ms, run })
      },
      fetch: (url: string, init: Run['fetches'][number]['init']) => {
        result.events.push('fetch')
        result.fetches.push({ url, init })
        return (opts.fetch ?? (() => Promise.resolve({ ok: true, text: () => Promise.resolve('saved') })))()
      },
      URLSearchParams,
    }
    // The context is its own `window`, so `window.close` and a bare `setTimeout` come from the
    // same object. It must be set before the script runs.
    context.window = context
    runInNewContext(PAYMENT_RESPONSE_SCRIPT, context)
    return result
  }

  // Waits for one timer turn. Promise callbacks run before it, so the script's `then` and `catch`
  // have finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36'

  it.each([PHONE, DESKTOP])('in the in-app browser after payment.php (%s): posts the answer to the portal, no alert, and closes after 7000 ms', async (userAgent) => {
    const result = run(userAgent, { inApp: true })
    await settle()
    // The closing timer is set before the post starts, so the window closes even if the post never
    // settles. No `close` may have happened yet.
    expect(result.events).toEqual(['timer 7000', 'fetch'])
    expect(result.fetches[0].url).toBe(config.paymentAnswerUrl)
    expect(result.fetches[0].init.method).toBe('POST')
    expect(result.fetches[0].init.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(Object.fromEntries(new URLSearchParams(result.fetches[0].init.body))).toEqual({ payresponseData: relay.answer })
    expect(result.storage.size).toBe(0)
    // The mark is used up by the reading, so a later answer page in the same window does not count
    // as in-app unless `payment.php` marks it again.
    expect(result.windowStorage.size).toBe(0)
    expect(result.shown.textContent).toBe('Payment received, returning to the app')
    result.timers[0].run()
    expect(result.events.at(-1)).toBe('close')
  })

  // `fetch` rejects when the network fails but resolves on an HTTP error status. The script throws
  // on `ok: false` itself, so both rows end in the same `catch`.
  it.each([
    ['the post fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the portal answers an error', () => Promise.resolve({ ok: false, status: 500, text: () => Promise.resolve('no') })],
  ])('says so on the page, without an alert, when %s', async (_name, fetch) => {
    const result = run(PHONE, { inApp: true, fetch })
    await settle()
    expect(result.events.slice(-1)).toEqual(['console request could not processed..'])
    expect(result.shown.textContent).toBe('request could not processed')
  })

  it.each([
    PHONE,
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
    DESKTOP,
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/127.0',
  ])('in a window the app opened (%s): stores the answer for the app and closes at once', (userAgent) => {
    // No settling is needed, since this road has no promise in it: the answer is stored and the
    // window closed before `run` returns.
    const result = run(userAgent)
    expect(result.storage.get('paymentData')).toBe(relay.answer)
    expect(result.events).toEqual(['close'])
    expect(result.fetches).toHaveLength(0)
  })

  it('falls back to the cookie jar, as the session service does, when Web Storage is refused', () => {
    // Refused storage also makes reading the mark throw, which counts as not in-app and leads to
    // the storing road. The write probe then fails as well, leaving the cookie. `Secure` appears
    // because the test location is HTTPS; 31536000 seconds are 365 days.
    const result = run('Mozilla/5.0 (X11; Linux x86_64)', { storageBroken: true })
    expect(result.cookies).toEqual([
      `paymentData=${encodeURIComponent(relay.answer)}; path=/; SameSite=Strict; Secure; max-age=31536000`,
    ])
    expect(result.events).toEqual(['close'])
  })
})
