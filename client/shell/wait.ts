/**
 * Blocks the calling code until `ms` milliseconds of wall-clock time have passed. Nothing else runs
 * meanwhile — no screen update, timer or answer — which is the point: the caller needs the pause
 * before its very next statement.
 */
export function wait(ms: number, now: () => number = Date.now): void {
  const end = now() + ms
  while (now() < end) {
    // busy-wait on the clock
  }
}
