/*
 * Runs the session service over small fake platforms passed to createSessionService, so no browser
 * is needed. The service probes its platform once, while being built, and settles on Web Storage,
 * the cookie jar or memory; the tests steer that choice by what they pass in. Values are encoded
 * to text on the way in and decoded on the way out, with get reading the session store before the
 * persistent one. Assertions look both at what get returns and at the raw text left behind.
 */
import { describe, expect, it } from 'vitest'
import { createSessionService, memoryStore, type CookieJar, type TextStore } from './session-service'

function webStorage() {
  const session = memoryStore()
  const local = memoryStore()
  // The raw stores are returned beside the service so a test can inspect or plant text without
  // going through the encoding.
  return { session, local, service: createSessionService<string>({ sessionStorage: session, localStorage: local }) }
}

/** Behaves as `document.cookie` does for the parts the service uses: set one, read all, max-age=0 removes. */
function cookieJar(): CookieJar & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return {
    items,
    get cookie() {
      return [...items].map(([k, v]) => `${k}=${v}`).join('; ')
    },
    set cookie(text: string) {
      const [pair, ...attributes] = text.split(';').map((part) => part.trim())
      // Splits at the first '=' alone, so a later '=' would stay in the value.
      const at = pair.indexOf('=')
      const name = pair.slice(0, at)
      // A removal such as "userId=; path=/; SameSite=Strict; max-age=0" deletes userId, while the
      // one-year max-age of a normal write does not match and the pair is kept.
      if (attributes.some((a) => a.toLowerCase() === 'max-age=0')) items.delete(name)
      else items.set(name, pair.slice(at + 1))
    },
  }
}

/** A Web Storage area that refuses any value longer than `limit`, as a full store does. */
function limitedStore(limit: number): TextStore & { length: number } {
  const inner = memoryStore()
  return {
    getItem: (key) => inner.getItem(key),
    removeItem: (key) => inner.removeItem(key),
    setItem(key, value) {
      // The limit applies to one value's length, not to the store's total; throwing before the
      // inner write keeps the earlier value.
      if (value.length > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      inner.setItem(key, value)
    },
    get length() {
      return inner.size
    },
  }
}

/**
 * Even reading throws, so the service's probe finds this store unusable, unlike one that merely
 * refuses writes.
 */
const refusing: TextStore = {
  getItem() {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  },
  setItem() {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  },
  removeItem() {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  },
}

describe('sessionService encoding', () => {
  // Numbers and booleans come back as texts because their kept form carries no type. NaN is
  // encoded as "null", which decodes to null just as the literal text "null" does.
  it.each<[string, unknown, unknown]>([
    ['a text of digits, without added quotes', '987', '987'],
    ['a number, as its text', 42, '42'],
    ['zero, as its text', 0, '0'],
    ['a negative fraction, as its text', -1.5, '-1.5'],
    ['NaN, as nothing', Number.NaN, null],
    ['Infinity, as nothing', Number.POSITIVE_INFINITY, null],
    ['true, as its text', true, 'true'],
    ['false, as its text', false, 'false'],
    ['null', null, null],
    ['undefined', undefined, null],
    ['the text "null"', 'null', null],
    ['the empty text', '', null],
    ['a record, as an equal record', { id: 7, name: 'Ann', tags: ['a'], inner: { x: null } }, { id: 7, name: 'Ann', tags: ['a'], inner: { x: null } }],
    ['a list, as an equal list', [1, '2', { three: 3 }], [1, '2', { three: 3 }]],
    ['the empty list', [], []],
    ['a text that opens a bracket but is no JSON, unchanged', '[abc', '[abc'],
    ['the text "[object Object]"', '[object Object]', null],
    ['a text holding a JSON record, as the record', '{"a":1}', { a: 1 }],
    ['a plain text, unchanged', 'ROLE PARENT', 'ROLE PARENT'],
  ])('store then get of %s', (_case, value, expected) => {
    const { service } = webStorage()
    service.store('key', value)
    expect(service.get('key')).toEqual(expected)
    // A fresh pair of stores leaves the session side empty; otherwise get would find the value
    // stored above and never reach the persisted one.
    const { service: persistent } = webStorage()
    persistent.persist('key', value)
    expect(persistent.get('key')).toEqual(expected)
  })

  it('keeps texts and numbers apart from their JSON in the store itself', () => {
    const { service, session } = webStorage()
    service.store('text', '987')
    service.store('number', 987)
    service.store('record', { a: 'b' })
    // The text '987' and the number 987 leave identical text, which is why get cannot tell them
    // apart.
    expect([session.getItem('text'), session.getItem('number'), session.getItem('record')]).toEqual(['987', '987', '{"a":"b"}'])
  })

  it('gives null for a key never written', () => {
    expect(webStorage().service.get('never')).toBeNull()
  })
})

describe('sessionService stores', () => {
  it('prefers the session store, and destroy empties both', () => {
    const { service, session, local } = webStorage()
    service.persist('userId', 'from persistent')
    service.store('userId', 'from session')
    expect(service.get('userId')).toBe('from session')

    // Removing the session copy alone would let 'from persistent' surface again on the next get.
    service.destroy('userId')
    expect(service.get('userId')).toBeNull()
    expect(session.getItem('userId')).toBeNull()
    expect(local.getItem('userId')).toBeNull()
  })

  it('falls through an empty session text to the persistent one', () => {
    const { service, session } = webStorage()
    service.persist('roleName', 'ROLE PARENT')
    // An empty text counts as absent. A stored null would not: it is kept as "null", which is
    // non-empty, so it would hide the persistent value and get would give null.
    session.setItem('roleName', '')
    expect(service.get('roleName')).toBe('ROLE PARENT')
  })

  it('writes and reads direct keys as plain text, which get then reads as text', () => {
    const { service, local } = webStorage()
    service.direct.write('rollNo', 12)
    expect(local.getItem('rollNo')).toBe('12')
    expect(service.get('rollNo')).toBe('12')
    expect(service.direct.read('rollNo')).toBe('12')
    expect(service.direct.read('missing')).toBeNull()

    service.persist('feeHeads', [{ head: 'Tuition' }])
    // A direct read skips decoding, so a persisted list is seen as its JSON text.
    expect(service.direct.read('feeHeads')).toBe('[{"head":"Tuition"}]')

    service.destroy('rollNo')
    expect(service.direct.read('rollNo')).toBeNull()
  })

  it('leaves the key as it was when the store refuses a write, and does not throw', () => {
    // With a limit of 20, 'data:small' (10 characters) fits, while the data URL below (28 + 100
    // characters) is refused.
    const session = limitedStore(20)
    const service = createSessionService<string>({ sessionStorage: session, localStorage: limitedStore(20) })
    service.store('files', 'data:small')
    expect(() => service.store('files', `data:application/pdf;base64,${'A'.repeat(100)}`)).not.toThrow()
    expect(service.get('files')).toBe('data:small')

    service.direct.write('transParams', 'short')
    expect(() => service.direct.write('transParams', 'x'.repeat(100))).not.toThrow()
    expect(service.direct.read('transParams')).toBe('short')
  })

  it('keeps using a full store that already holds items', () => {
    const full = limitedStore(1)
    full.setItem('kelvoraAuthToken', 't')
    const service = createSessionService<string>({ sessionStorage: memoryStore(), localStorage: full })
    expect(service.backing).toBe('web-storage')
    expect(service.direct.read('kelvoraAuthToken')).toBe('t')
  })
})

describe('sessionService without Web Storage', () => {
  it('uses the cookie jar for all four operations, with no difference between the stores', () => {
    const jar = cookieJar()
    // One unusable area is enough to move both stores to the cookie jar, even though localStorage
    // works here.
    const service = createSessionService<string>({ sessionStorage: refusing, localStorage: memoryStore(), cookieJar: jar })
    expect(service.backing).toBe('cookies')

    service.persist('userId', 'persisted')
    // Both writes go to the same cookie, so the last one wins; in the opposite order get would
    // give 'persisted'.
    service.store('userId', 'stored')
    expect(service.get('userId')).toBe('stored')

    // The ';' and '=' would break the cookie text if written raw; percent-encoding turns them into
    // %3B and %3D, so splitting on ';' leaves the value whole.
    service.store('stuData', { firstName: 'Ann Marie', note: 'a;b=c' })
    expect(service.get('stuData')).toEqual({ firstName: 'Ann Marie', note: 'a;b=c' })
    service.store('count', 3)
    expect(service.get('count')).toBe('3')
    expect(service.get('missing')).toBeNull()

    service.destroy('userId')
    expect(service.get('userId')).toBeNull()
    // get would also give null for a cookie left with an empty value, so the jar itself is checked
    // for the removal.
    expect(jar.items.has('userId')).toBe(false)
    expect(jar.items.has('stuData')).toBe(true)
  })

  it('keeps direct keys in the cookie jar as their plain text', () => {
    const service = createSessionService<string>({ cookieJar: cookieJar() })
    service.direct.write('kelvoraAuthToken', 'abc def')
    expect(service.direct.read('kelvoraAuthToken')).toBe('abc def')
  })

  it('falls back to memory where there is neither (Node)', () => {
    // The empty platform is passed explicitly, since leaving the argument out would make the
    // service look for a real browser's stores.
    const service = createSessionService<string>({})
    expect(service.backing).toBe('memory')
    service.persist('a', 'p')
    service.store('a', 's')
    expect(service.get('a')).toBe('s')
    // The two memory stores are separate, so 'p' would reappear if destroy cleared the session one
    // alone.
    service.destroy('a')
    expect(service.get('a')).toBeNull()
  })
})
