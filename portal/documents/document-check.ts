import { fileTypeFromBuffer } from 'file-type'
import { imageSize } from 'image-size'

/** The picture types that may be attached, with the extension a stored file gets. */
export const DOCUMENT_TYPES = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
} as const

export type DocumentType = keyof typeof DOCUMENT_TYPES

/**
 * The largest picture taken, in pixels, as its header declares them: a small file may claim a
 * picture that would take gigabytes to show, in a teacher's or a parent's browser.
 */
export const MAX_PICTURE_SIDE = 12_000
export const MAX_PICTURE_PIXELS = 50_000_000

export const DOCUMENT_REFUSALS = {
  unreadable: 'The attached file could not be read. Attach the picture again.',
  notAPicture: 'Only a JPEG, PNG or WebP picture can be attached.',
  typeMismatch: 'The attached file is not the picture it says it is. Attach a JPEG, PNG or WebP picture.',
  empty: 'The attached picture is empty.',
  tooLarge: (maxBytes: number) => `The attached picture is larger than ${formatMegabytes(maxBytes)} MB. Attach a smaller one.`,
  tooManyPixels: 'The attached picture is too big: it may have at most 12,000 pixels on a side and 50 megapixels in all. Attach a smaller picture.',
} as const

export type CheckedDocument = { ok: true; bytes: Buffer; mediaType: DocumentType }
export type RefusedDocument = { ok: false; reason: string }

// RFC 2397 in its Base64 form: the media type (parameters allowed), then Base64 with at most two "=".
const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,([A-Za-z0-9+/]*={0,2})$/i

/**
 * Checks an attached document, as the client sends it (a data URL), before anything is stored: it
 * must be Base64, at most `maxBytes` once decoded, of a picture type the portal takes, its bytes
 * must be that type, whatever the data URL says, and its header must declare no more pixels than
 * MAX_PICTURE_SIDE a side and MAX_PICTURE_PIXELS in all.
 *
 * @example const checked = await checkDocument(body.files, config.documents.maxBytes); if (!checked.ok) return refusal(checked.reason)
 */
export async function checkDocument(dataUrl: string, maxBytes: number): Promise<CheckedDocument | RefusedDocument> {
  const match = DATA_URL.exec(dataUrl)
  if (!match) return { ok: false, reason: DOCUMENT_REFUSALS.unreadable }
  const [, statedType, , base64] = match
  const mediaType = statedType.toLowerCase()
  if (!isDocumentType(mediaType)) return { ok: false, reason: DOCUMENT_REFUSALS.notAPicture }
  // The decoded size is known from the text's length, so an oversized file is refused before it is decoded.
  if (base64.length % 4 !== 0) return { ok: false, reason: DOCUMENT_REFUSALS.unreadable }
  const decodedSize = (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)
  if (decodedSize === 0) return { ok: false, reason: DOCUMENT_REFUSALS.empty }
  if (decodedSize > maxBytes) return { ok: false, reason: DOCUMENT_REFUSALS.tooLarge(maxBytes) }

  const bytes = Buffer.from(base64, 'base64')
  const found = await fileTypeFromBuffer(bytes)
  if (found?.mime !== mediaType) return { ok: false, reason: DOCUMENT_REFUSALS.typeMismatch }
  const size = declaredSize(bytes)
  if (!size) return { ok: false, reason: DOCUMENT_REFUSALS.unreadable }
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE || size.width * size.height > MAX_PICTURE_PIXELS) {
    return { ok: false, reason: DOCUMENT_REFUSALS.tooManyPixels }
  }
  return { ok: true, bytes, mediaType }
}

/**
 * The body limit of a route that takes one document: the data URL of the largest picture (Base64
 * makes four characters of three bytes) and room for the form fields around it.
 */
export function documentBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 64 * 1024
}

/** The width and height the picture's header declares, or null when the header cannot be read. */
function declaredSize(bytes: Buffer): { width: number; height: number } | null {
  try {
    // A copy with a buffer of its own: a small Buffer is a view into Node's shared pool, and the
    // header reader must not read past the picture's last byte into whatever follows it there.
    const { width, height } = imageSize(new Uint8Array(bytes))
    return width > 0 && height > 0 ? { width, height } : null
  } catch {
    return null
  }
}

function isDocumentType(type: string): type is DocumentType {
  return Object.hasOwn(DOCUMENT_TYPES, type)
}

function formatMegabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10)
}
