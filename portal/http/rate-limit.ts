/**
 * A per-address limit for a route anyone may call: so many requests per address in each minute.
 * Kept in memory (a limit per portal instance); the table of addresses is bounded, so a flood from
 * many addresses cannot grow it without end: when it is full, the windows that have ended go, and
 * if none has, the whole table starts afresh.
 */
export interface RateLimit {
  /** Counts a request from the address; false when the address has used up its minute. */
  take(address: string, now: Date): boolean
}

const WINDOW_MS = 60_000
const MAX_ADDRESSES = 10_000

/** @example const limit = perAddressPerMinute(30); if (!limit.take(request.ip, clock.now())) refuse() */
export function perAddressPerMinute(maxPerMinute: number): RateLimit {
  const windows = new Map<string, { startedAt: number; count: number }>()
  return {
    take(address, now) {
      const at = now.getTime()
      const current = windows.get(address)
      if (current && at - current.startedAt < WINDOW_MS) {
        current.count++
        return current.count <= maxPerMinute
      }
      if (windows.size >= MAX_ADDRESSES) {
        for (const [key, window] of windows) if (at - window.startedAt >= WINDOW_MS) windows.delete(key)
        if (windows.size >= MAX_ADDRESSES) windows.clear()
      }
      windows.set(address, { startedAt: at, count: 1 })
      return true
    },
  }
}
