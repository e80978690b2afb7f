import { wait } from './wait'

/** Timers and the wall clock, behind one object so that controllers can be tested with a fake. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(id: ReturnType<typeof setTimeout>): void
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>
  clearInterval(id: ReturnType<typeof setInterval>): void
  /** Milliseconds since the epoch. */
  now(): number
  /** Blocks until `ms` milliseconds have passed. */
  wait(ms: number): void
}

export const clock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
  wait: (ms) => wait(ms),
}
