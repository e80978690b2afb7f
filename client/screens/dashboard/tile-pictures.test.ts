/*
 * Checks the early decoding of the tile pictures with a fake image class, whose static list
 * gathers the addresses from all its instances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROLE_NAVIGATIONS } from '../navigation/role-navigation'
import { decodeTilePictures, TILE_PICTURES } from './tile-pictures'

/** A stand-in for the browser's image element: records what it was asked to decode. */
class RecordedImage {
  static decoded: string[] = []
  src = ''
  decode(): Promise<void> {
    RecordedImage.decoded.push(this.src)
    // One picture is made to fail, which shows that a rejected decode neither stops the others nor
    // rejects the whole call.
    return this.src === TILE_PICTURES.leave ? Promise.reject(new Error('not decodable')) : Promise.resolve()
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('decodeTilePictures', () => {
  it('does nothing without a browser', async () => {
    await expect(decodeTilePictures()).resolves.toBeUndefined()
  })

  it("decodes every tile's picture once, also when one fails, and not again on a second call", async () => {
    vi.stubGlobal('Image', RecordedImage)
    await decodeTilePictures()
    await decodeTilePictures()
    const shown = new Set(ROLE_NAVIGATIONS.flatMap((role) => role.tiles.flat().map((tile) => TILE_PICTURES[tile.picture])))
    expect(new Set(RecordedImage.decoded)).toEqual(shown)
    // The set above hides repeats, so the length is compared too: a second round of decoding would
    // double it.
    expect(RecordedImage.decoded).toHaveLength(new Set(Object.values(TILE_PICTURES)).size)
  })
})
