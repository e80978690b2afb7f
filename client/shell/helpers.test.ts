/*
 * Checks two helpers: capitalize raises a first letter and turns even null or a number into a
 * string, while wait blocks until its clock, injected or real, has advanced far enough.
 */
import { describe, expect, it } from 'vitest'
import { capitalize } from './capitalize'
import { wait } from './wait'

describe('capitalize', () => {
  it.each<[unknown, string]>([
    ['ann', 'Ann'],
    ['Ann', 'Ann'],
    ['1a', '1a'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['a', 'A'],
    ['élodie', 'Élodie'],
    ['mary ann', 'Mary ann'],
    ['aNN', 'ANN'],
    [7, '7'],
  ])('of %j is %j', (input, expected) => {
    expect(capitalize(input)).toBe(expected)
  })
})

describe('wait', () => {
  it('returns only once the clock has moved on by the given time', () => {
    let time = 1000
    const readings: number[] = []
    const now = () => {
      readings.push(time)
      return (time += 7)
    }
    wait(50, now)
    // The first reading returns 1007, so the difference counts from the moment the wait began.
    expect(time - 1007).toBeGreaterThanOrEqual(50)
    expect(readings.length).toBeGreaterThan(2)
  })

  it('blocks on the wall clock', () => {
    const start = Date.now()
    wait(30)
    expect(Date.now() - start).toBeGreaterThanOrEqual(30)
  })

  it('returns at once for no time', () => {
    let calls = 0
    // The clock stands still at 5: the start reading and one check are enough, because zero
    // elapsed already meets zero.
    wait(0, () => (calls++, 5))
    expect(calls).toBe(2)
  })
})
