/*
 * Feeds checkDocument hand-built PNG headers that declare a size but carry no picture data, so
 * huge pictures cost only 33 bytes each. Each header is wrapped as a data URL and the refusal
 * reason, or null for accepted, is compared.
 */
import { describe, expect, it } from 'vitest'
import { checkDocument, DOCUMENT_REFUSALS } from './document-check'

/** A PNG of one IHDR chunk: the smallest file that declares a picture of the size given. */
function pngDeclaring(width: number, height: number): Buffer {
  // IHDR data is 13 bytes: width at 0, height at 4, bit depth at 8, colour type at 9; the last
  // three stay zero. The checksum appended below is zero as well.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.writeUInt8(8, 8)
  header.writeUInt8(6, 9)
  const length = Buffer.alloc(4)
  length.writeUInt32BE(13)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), length, Buffer.from('IHDR', 'latin1'), header, Buffer.alloc(4)])
}

const asDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

describe('checkDocument and the pixels a picture declares', () => {
  it.each([
    ['12,000 px a side, 48 megapixels', 12_000, 4_000, null],
    ['50 megapixels exactly', 10_000, 5_000, null],
    ['one pixel more than 12,000 wide', 12_001, 10, DOCUMENT_REFUSALS.tooManyPixels],
    ['30,000 px high', 10, 30_000, DOCUMENT_REFUSALS.tooManyPixels],
    ['64 megapixels within the sides', 8_000, 8_000, DOCUMENT_REFUSALS.tooManyPixels],
    ['no pixels at all', 0, 0, DOCUMENT_REFUSALS.unreadable],
  ])('%s', async (_case, width, height, refusal) => {
    const checked = await checkDocument(asDataUrl(pngDeclaring(width, height)), 1024 * 1024)
    expect(checked.ok ? null : checked.reason).toBe(refusal)
  })

  it('refuses a header cut short as unreadable', async () => {
    // Twenty bytes hold the signature (8), chunk length (4), chunk name (4) and width (4), so the
    // height is missing.
    const checked = await checkDocument(asDataUrl(pngDeclaring(100, 100).subarray(0, 20)), 1024 * 1024)
    expect(checked).toEqual({ ok: false, reason: DOCUMENT_REFUSALS.unreadable })
  })
})
