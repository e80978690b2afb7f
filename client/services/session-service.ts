import type { SessionKey, SessionValue } from './session-keys'

/**
 * `sessionService`: values kept across screens in two text stores — the session store (the app's
 * window) and the persistent store (survives restarts; in a desktop browser shared with every page of
 * the origin, so the relay page's writes reach the client).
 */

/** The part of the Web Storage interface the service uses. */
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Where `document.cookie` lives. */
export interface CookieJar {
  cookie: string
}

export interface SessionPlatform {
  sessionStorage?: TextStore
  localStorage?: TextStore
  cookieJar?: CookieJar
  /** Cookies are marked Secure when the page itself came over HTTPS. */
  secure?: boolean
}

/**
 * The store over the client's session keys (`Key`, any text for a test of the store itself). What `get`
 * gives is typed by the key's entry in the table of session keys.
 */
export interface SessionService<Key extends string = SessionKey> {
  /** Writes the encoded value under the key in the session store. */
  store(key: Key, value: unknown): void
  /** Writes the encoded value under the key in the persistent store. */
  persist(key: Key, value: unknown): void
  /** The decoded value, the session store's first; null when neither store holds a text. */
  get<K extends Key>(key: K): StoredValue<K>
  /** Removes the key from both stores. */
  destroy(key: Key): void
  /** Plain-text access to the persistent store, shared with the relay pages. */
  direct: {
    read(key: Key): string | null
    write(key: Key, value: string | number): void
  }
  /** Which stores are in use, as found at start. */
  readonly backing: 'web-storage' | 'cookies' | 'memory'
}

/** What `get` gives: for a session key, what its table entry says; for any other text, whatever was kept. */
export type StoredValue<K extends string> = K extends SessionKey ? SessionValue<K> : unknown

/**
 * The text a value is kept as. Texts are kept unchanged (also digits); numbers, booleans, records
 * and lists as their JSON; nothing, null and what JSON cannot express (NaN, Infinity, functions) as "null".
 */
export function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null'
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? 'null'
    } catch {
      return 'null' // a record that refers to itself has no JSON text
    }
  }
  return 'null'
}

/**
 * The value a kept text stands for: records and lists come back as such; every other text comes back
 * as the text (42 as "42", true as "true"); "null", "[object Object]" and the empty text give null.
 */
export function decodeText(text: string | null): unknown {
  if (text === null || text === '' || text === 'null' || text === '[object Object]') return null
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text
    }
  }
  return text
}

/** A store kept in memory: the last resort outside a browser (Node, tests). */
export function memoryStore(): TextStore & { readonly size: number } {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    get size() {
      return items.size
    },
  }
}

const PROBE_KEY = '__kelvora_probe__'

/**
 * Whether a store can be used: it exists, answers reads, and takes a write — or, when it is full
 * already, holds items (a full store still serves the token and keys written earlier).
 */
function usable(store: TextStore | undefined): store is TextStore {
  if (!store) return false
  try {
    store.getItem(PROBE_KEY)
    try {
      store.setItem(PROBE_KEY, '1')
      store.removeItem(PROBE_KEY)
      return true
    } catch {
      return ((store as Partial<Storage>).length ?? 0) > 0
    }
  } catch {
    return false
  }
}

/** Cookie jar entries as a store; one year's lifetime, the whole origin's path. */
function cookieStore(jar: CookieJar, secure: boolean): TextStore {
  const attributes = `; path=/; SameSite=Strict${secure ? '; Secure' : ''}`
  return {
    getItem(key) {
      const name = `${encodeURIComponent(key)}=`
      for (const part of jar.cookie.split(';')) {
        const item = part.trim()
        if (!item.startsWith(name)) continue
        try {
          return decodeURIComponent(item.slice(name.length))
        } catch {
          return null
        }
      }
      return null
    },
    setItem(key, value) {
      jar.cookie = `${encodeURIComponent(key)}=${encodeURIComponent(value)}${attributes}; max-age=31536000`
    },
    removeItem(key) {
      jar.cookie = `${encodeURIComponent(key)}=${attributes}; max-age=0`
    },
  }
}

/** A write the store refuses (its size limit) leaves the key as it was; nothing is shown. */
function writeQuietly(store: TextStore, key: string, text: string): void {
  try {
    store.setItem(key, text)
  } catch {
    // Web Storage throws QuotaExceededError and keeps the earlier value.
  }
}

function browserPlatform(): SessionPlatform {
  if (typeof window === 'undefined') return {}
  const platform: SessionPlatform = { secure: window.location?.protocol === 'https:' }
  // Merely touching the stores throws where the browser forbids them (SecurityError).
  try {
    platform.sessionStorage = window.sessionStorage
  } catch {
    /* not offered */
  }
  try {
    platform.localStorage = window.localStorage
  } catch {
    /* not offered */
  }
  if (typeof document !== 'undefined') platform.cookieJar = document
  return platform
}

/**
 * Builds the service over the given platform; availability is checked once, here. When either Web
 * Storage area is unusable, the cookie jar serves as both stores; without a cookie jar either (Node),
 * two in-memory stores.
 *
 * @example const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
 */
export function createSessionService<Key extends string = SessionKey>(platform: SessionPlatform = browserPlatform()): SessionService<Key> {
  let sessionStore: TextStore
  let persistentStore: TextStore
  let backing: SessionService<Key>['backing']
  if (usable(platform.sessionStorage) && usable(platform.localStorage)) {
    sessionStore = platform.sessionStorage
    persistentStore = platform.localStorage
    backing = 'web-storage'
  } else if (platform.cookieJar) {
    sessionStore = persistentStore = cookieStore(platform.cookieJar, platform.secure ?? false)
    backing = 'cookies'
  } else {
    sessionStore = memoryStore()
    persistentStore = memoryStore()
    backing = 'memory'
  }

  function readText(store: TextStore, key: string): string | null {
    try {
      return store.getItem(key)
    } catch {
      return null
    }
  }

  return {
    backing,
    store(key, value) {
      writeQuietly(sessionStore, key, encodeValue(value))
    },
    persist(key, value) {
      writeQuietly(persistentStore, key, encodeValue(value))
    },
    get<K extends Key>(key: K) {
      const fromSession = readText(sessionStore, key)
      const text = fromSession !== null && fromSession !== '' ? fromSession : readText(persistentStore, key)
      // The one place where a kept text becomes the value the key's table entry says it holds.
      return decodeText(text) as StoredValue<K>
    },
    destroy(key) {
      for (const store of new Set([sessionStore, persistentStore])) {
        try {
          store.removeItem(key)
        } catch {
          /* nothing to remove */
        }
      }
    },
    direct: {
      read: (key) => readText(persistentStore, key),
      write: (key, value) => writeQuietly(persistentStore, key, String(value)),
    },
  }
}

/** The client's one session service. */
export const sessionService: SessionService = createSessionService()
