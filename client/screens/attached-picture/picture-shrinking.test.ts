/*
 * Checks the drawn size against the real 2000-pixel limit: shrinking by either side, a long side
 * exactly at the limit left alone, and a strip whose height of 0.3 rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest'
import { PICTURE_LONG_SIDE, shrunkSize } from './picture-shrinking'

describe('shrunkSize', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, { width: 2000, height: 1500, scaled: true }],
    ['a portrait photo', 3024, 4032, { width: 1500, height: 2000, scaled: true }],
    ['a picture at the limit', 2000, 1000, { width: 2000, height: 1000, scaled: false }],
    ['a small screenshot', 320, 240, { width: 320, height: 240, scaled: false }],
    ['a thin strip', 20000, 3, { width: 2000, height: 1, scaled: true }],
  ])('draws %s at its size or under the long side', (_case, width, height, size) => {
    expect(shrunkSize(width, height, PICTURE_LONG_SIDE)).toEqual(size)
  })
})
